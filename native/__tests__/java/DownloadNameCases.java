import com.selvarin.app.downloads.DownloadNames;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Reads "url TAB content-disposition TAB mime-type" lines (an empty field is null) and prints the
 * name that the download gets, one a line; "named TAB hint TAB mime-type" for a page's name.
 */
public final class DownloadNameCases {
    public static void main(String[] args) throws Exception {
        // A few of MimeTypeMap's answers, as the phone gives them.
        final Map<String, String> extensions = new HashMap<>();
        extensions.put("application/pdf", "pdf");
        extensions.put("image/jpeg", "jpg");
        extensions.put("text/plain", "txt");
        extensions.put("text/calendar", "ics");
        extensions.put("application/vnd.android.package-archive", "apk");
        final Map<String, String> types = new HashMap<>();
        for (Map.Entry<String, String> e : extensions.entrySet()) {
            types.put(e.getValue(), e.getKey());
        }
        types.put("jpeg", "image/jpeg");
        types.put("csv", "text/csv");
        types.put("html", "text/html");
        DownloadNames.Extensions lookup = new DownloadNames.Extensions() {
            @Override
            public String forMimeType(String mimeType) {
                return extensions.get(mimeType);
            }

            @Override
            public String mimeTypeOf(String extension) {
                return types.get(extension);
            }
        };
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            if (f[0].equals("named")) {
                out.append(DownloadNames.named(orNull(f[1]), orNull(f[2]), lookup));
            } else {
                out.append(DownloadNames.guess(orNull(f[0]), orNull(f[1]), orNull(f[2]), lookup));
            }
            out.append('\n');
        }
        System.out.write(out.toString().getBytes(StandardCharsets.UTF_8));
        System.out.flush();
    }

    private static String orNull(String field) {
        return field.isEmpty() ? null : field;
    }
}
