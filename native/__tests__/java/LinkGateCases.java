import com.reactnativecommunity.webview.RNCWebViewLinkGate;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;

/**
 * Runs the web view's link gate over cases read from standard input, one a line, and prints one
 * answer a line: "leaves URL" (true or false), "decide URL GESTURE REDIRECT MAINFRAME",
 * "window URL GESTURE", "request URL REDIRECT" (a main-frame request goes out), "end" (the page
 * committed or finished, a download started, the app loaded), "problem" (why the built-in rules
 * apply, or "none"). Fields are tab-separated. The table is the file named by the first
 * argument, read as the phone reads the asset; no argument: no table.
 */
public final class LinkGateCases {
    public static void main(String[] args) throws Exception {
        String table = args.length == 0 ? null
                : new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8);
        RNCWebViewLinkGate gate = RNCWebViewLinkGate.fromTableOrBuiltIn(table);
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            switch (f[0]) {
                case "leaves":
                    out.append(gate.leavesApp(f[1]));
                    break;
                case "decide":
                    out.append(gate.decide(f[1], bool(f[2]), bool(f[3]), bool(f[4])));
                    break;
                case "window":
                    out.append(gate.decideWindow(f[1], bool(f[2])));
                    break;
                case "request":
                    gate.mainFrameRequest(f[1], bool(f[2]));
                    out.append("sent");
                    break;
                case "problem":
                    out.append(gate.problem() == null ? "none" : gate.problem());
                    break;
                case "end":
                    gate.endChain();
                    out.append("ended");
                    break;
                default:
                    throw new IllegalArgumentException(line);
            }
            out.append('\n');
        }
        System.out.print(out);
    }

    private static boolean bool(String text) {
        return Boolean.parseBoolean(text);
    }
}
