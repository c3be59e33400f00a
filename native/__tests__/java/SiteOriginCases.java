import com.reactnativecommunity.webview.RNCWebViewSiteOrigins;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * Runs the download channel's site origins over "admit URL" and "rules" lines from standard
 * input, printing true/false and the comma-joined rules. Registrable domains as a public suffix
 * list gives them, for the few suffixes here: the last two labels, three under co.uk, none for
 * an IP address.
 */
public final class SiteOriginCases {
    public static void main(String[] args) throws Exception {
        RNCWebViewSiteOrigins origins = new RNCWebViewSiteOrigins(host -> {
            if (host.matches("[0-9.]+")) {
                return null;
            }
            String[] labels = host.split("\\.");
            int keep = host.endsWith(".co.uk") ? 3 : 2;
            if (labels.length < keep) {
                return null;
            }
            return String.join(".", java.util.Arrays.copyOfRange(labels, labels.length - keep,
                    labels.length));
        });
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            out.append(f[0].equals("rules") ? String.join(",", origins.rules()) : origins.admit(f[1]));
            out.append('\n');
        }
        System.out.print(out);
    }
}
