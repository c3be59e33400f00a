package com.selvarin.app.downloads;

import java.io.ByteArrayOutputStream;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;

/**
 * The name under which a download is saved: the server's (Content-Disposition, RFC 6266, with
 * filename* preferred, then RFC 2231 continuations, then filename), else the last segment of the
 * URL's path, else "downloadfile". A file whose extension contradicts a known MIME type gets
 * the type's extension, as Chromium does, and one without an extension gets it too. The result
 * is one plain file name that shows what it is: no folder, nothing that could leave the Downloads
 * folder, no invisible or direction-changing character. Plain Java, run on the JDK in the
 * project's tests.
 */
public final class DownloadNames {
    /** MimeTypeMap on the phone: both directions, without the dot, null when unknown. */
    public interface Extensions {
        String forMimeType(String mimeType);

        String mimeTypeOf(String extension);
    }

    static final String FALLBACK = "downloadfile";
    /** Bytes of UTF-8 that file systems take in one name, with room for " (99)". */
    static final int MAX_NAME_BYTES = 240;

    private DownloadNames() {
    }

    public static String guess(String url, String contentDisposition, String mimeType,
            Extensions extensions) {
        String name = contentDisposition == null ? null : fromContentDisposition(contentDisposition);
        if (name == null || sanitize(lastSegment(name)).isEmpty()) {
            name = fromUrl(url);
        }
        return named(name, mimeType, extensions);
    }

    /** The name given (e.g. by the page), made safe, with an extension when it has none. */
    public static String named(String given, String mimeType, Extensions extensions) {
        String name = given == null ? "" : sanitize(lastSegment(given));
        if (name.isEmpty()) {
            name = FALLBACK;
        }
        return limit(withExtensionFor(name, mimeType, extensions));
    }

    /** The last path segment of an http(s) URL, decoded; null when it ends with "/". */
    static String fromUrl(String url) {
        if (url == null || !url.regionMatches(true, 0, "http", 0, 4)) {
            return null;
        }
        String path = url;
        int scheme = path.indexOf("://");
        if (scheme >= 0) {
            int slash = path.indexOf('/', scheme + 3);
            path = slash < 0 ? "" : path.substring(slash);
        }
        for (char stop : new char[] {'?', '#'}) {
            int i = path.indexOf(stop);
            if (i >= 0) {
                path = path.substring(0, i);
            }
        }
        if (path.isEmpty() || path.endsWith("/")) {
            return null;
        }
        return lastSegment(percentDecode(path, StandardCharsets.UTF_8));
    }

    private static String lastSegment(String name) {
        int cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        return name.substring(cut + 1);
    }

    /** The file name parameter of a Content-Disposition header, or null. */
    static String fromContentDisposition(String header) {
        String plain = null;
        String extended = null;
        // RFC 2231 continuations: filename*0, filename*1*, ... by their number.
        Map<Integer, String> parts = new TreeMap<>();
        Map<Integer, Boolean> encoded = new HashMap<>();
        for (String param : splitParameters(header)) {
            int eq = param.indexOf('=');
            if (eq < 0) {
                continue;
            }
            String key = param.substring(0, eq).trim().toLowerCase(Locale.ROOT);
            String value = param.substring(eq + 1).trim();
            if (key.equals("filename*")) {
                String decoded = decodeExtValue(value);
                // An empty or unreadable filename* gives way to the others.
                if (decoded != null && !sanitize(lastSegment(decoded)).isEmpty()) {
                    extended = decoded;
                }
            } else if (key.equals("filename")) {
                plain = unquote(value);
            } else if (key.startsWith("filename*")) {
                String number = key.substring("filename*".length());
                boolean isEncoded = number.endsWith("*");
                if (isEncoded) {
                    number = number.substring(0, number.length() - 1);
                }
                if (!number.matches("0|[1-9][0-9]{0,2}")) {
                    continue;
                }
                int n = Integer.parseInt(number);
                parts.put(n, isEncoded ? value : unquote(value));
                encoded.put(n, isEncoded);
            }
        }
        if (extended != null) {
            return extended;
        }
        String continued = joinContinuations(parts, encoded);
        if (continued != null && !sanitize(lastSegment(continued)).isEmpty()) {
            return continued;
        }
        return plain;
    }

    /**
     * The value of numbered parts 0, 1, ... up to the first gap (RFC 2231 section 3); the charset
     * comes with part 0 when it is encoded, and encoded parts are percent-decoded in it together
     * (a character's bytes may be split between two parts).
     */
    private static String joinContinuations(Map<Integer, String> parts,
            Map<Integer, Boolean> encoded) {
        if (!parts.containsKey(0)) {
            return null;
        }
        Charset charset = StandardCharsets.UTF_8;
        StringBuilder out = new StringBuilder();
        StringBuilder run = new StringBuilder();
        for (int n = 0; parts.containsKey(n); n++) {
            String value = parts.get(n);
            if (!encoded.get(n)) {
                out.append(percentDecode(run.toString(), charset)).append(value);
                run.setLength(0);
                continue;
            }
            if (n == 0) {
                int first = value.indexOf('\'');
                int second = first < 0 ? -1 : value.indexOf('\'', first + 1);
                if (second < 0) {
                    return null;
                }
                charset = charsetNamed(value.substring(0, first));
                if (charset == null) {
                    return null;
                }
                value = value.substring(second + 1);
            }
            run.append(value);
        }
        return out.append(percentDecode(run.toString(), charset)).toString();
    }

    // Parameters split on ';' outside quoted strings.
    private static List<String> splitParameters(String header) {
        List<String> out = new ArrayList<>();
        StringBuilder current = new StringBuilder();
        boolean quoted = false;
        for (int i = 0; i < header.length(); i++) {
            char c = header.charAt(i);
            if (quoted && c == '\\' && i + 1 < header.length()) {
                current.append(c).append(header.charAt(++i));
                continue;
            }
            if (c == '"') {
                quoted = !quoted;
            }
            if (c == ';' && !quoted) {
                out.add(current.toString());
                current.setLength(0);
            } else {
                current.append(c);
            }
        }
        out.add(current.toString());
        return out;
    }

    private static String unquote(String value) {
        if (value.length() < 2 || value.charAt(0) != '"') {
            return value;
        }
        StringBuilder out = new StringBuilder();
        for (int i = 1; i < value.length(); i++) {
            char c = value.charAt(i);
            if (c == '\\' && i + 1 < value.length()) {
                out.append(value.charAt(++i));
            } else if (c == '"') {
                break;
            } else {
                out.append(c);
            }
        }
        return out.toString();
    }

    /** RFC 5987: charset'language'percent-encoded; UTF-8 and ISO-8859-1, null otherwise. */
    private static String decodeExtValue(String value) {
        int first = value.indexOf('\'');
        int second = first < 0 ? -1 : value.indexOf('\'', first + 1);
        if (second < 0) {
            return null;
        }
        Charset decoder = charsetNamed(value.substring(0, first));
        return decoder == null ? null : percentDecode(value.substring(second + 1), decoder);
    }

    private static Charset charsetNamed(String name) {
        String charset = name.trim().toUpperCase(Locale.ROOT);
        if (charset.equals("UTF-8")) {
            return StandardCharsets.UTF_8;
        }
        if (charset.equals("ISO-8859-1")) {
            return StandardCharsets.ISO_8859_1;
        }
        return null;
    }

    /**
     * Runs of %XX decoded as bytes of the charset; any other character (raw UTF-8 that the web
     * view has decoded already, an emoji's two halves included) is kept as it is.
     */
    private static String percentDecode(String text, Charset charset) {
        StringBuilder out = new StringBuilder();
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '%' && i + 2 < text.length()
                    && hex(text.charAt(i + 1)) >= 0 && hex(text.charAt(i + 2)) >= 0) {
                bytes.write(hex(text.charAt(i + 1)) * 16 + hex(text.charAt(i + 2)));
                i += 2;
            } else {
                flush(bytes, charset, out);
                out.append(c);
            }
        }
        flush(bytes, charset, out);
        return out.toString();
    }

    private static void flush(ByteArrayOutputStream bytes, Charset charset, StringBuilder out) {
        if (bytes.size() > 0) {
            out.append(new String(bytes.toByteArray(), charset));
            bytes.reset();
        }
    }

    private static int hex(char c) {
        if (c >= '0' && c <= '9') {
            return c - '0';
        }
        if (c >= 'a' && c <= 'f') {
            return c - 'a' + 10;
        }
        if (c >= 'A' && c <= 'F') {
            return c - 'A' + 10;
        }
        return -1;
    }

    /**
     * One plain name: no path separators or characters that Android's storage refuses; no
     * control or format characters (C0, C1, bidi overrides and isolates, zero-width characters,
     * line separators), which would make a name show as another ("invoice\u202Efdp.apk" reads
     * "invoiceapk.pdf"); no leading dots (hidden, or "..") and no trailing dots or spaces.
     */
    public static String sanitize(String name) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < name.length(); ) {
            int cp = name.codePointAt(i);
            i += Character.charCount(cp);
            if (isInvisible(cp)) {
                continue;
            }
            if ("/\\:*?\"<>|".indexOf(cp) >= 0) {
                out.append('_');
            } else {
                out.appendCodePoint(cp);
            }
        }
        int start = 0;
        while (start < out.length() && (out.charAt(start) == '.' || out.charAt(start) == ' ')) {
            start++;
        }
        int end = out.length();
        while (end > start && (out.charAt(end - 1) == '.' || out.charAt(end - 1) == ' ')) {
            end--;
        }
        return out.substring(start, end);
    }

    private static boolean isInvisible(int cp) {
        switch (Character.getType(cp)) {
            case Character.CONTROL:
            case Character.FORMAT:
            case Character.LINE_SEPARATOR:
            case Character.PARAGRAPH_SEPARATOR:
            case Character.SURROGATE:
                return true;
            default:
                // Noncharacters (U+FFFE, U+FFFF and their like in every plane).
                return (cp & 0xFFFE) == 0xFFFE || (cp >= 0xFDD0 && cp <= 0xFDEF);
        }
    }

    /** Types that say nothing of the content: the name's own extension stands. */
    private static final Set<String> GENERIC_TYPES = new HashSet<>(Arrays.asList(
            "application/octet-stream", "binary/octet-stream", "application/unknown",
            "application/force-download", "application/x-download", "application/download"));

    /**
     * The name with the MIME type's extension when it has none, or when the type is known and
     * its extension says another type (a PDF named "dl.php" becomes "dl.pdf"). A name whose
     * extension the type also takes (".jpeg" for image/jpeg), or a text file's under text/plain
     * (".csv", ".log"), keeps it.
     */
    private static String withExtensionFor(String name, String mimeType,
            Extensions extensions) {
        String type = mimeType == null ? "" : mimeType.trim().toLowerCase(Locale.ROOT);
        int semi = type.indexOf(';');
        if (semi >= 0) {
            type = type.substring(0, semi).trim();
        }
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        if (dot < 0) {
            return name + "." + extensionOf(type, extensions);
        }
        String known = type.isEmpty() || GENERIC_TYPES.contains(type)
                ? null : extensions.forMimeType(type);
        if (known == null || known.isEmpty() || extension.equals(known)) {
            return name;
        }
        String typeOfName = extensions.mimeTypeOf(extension);
        if (type.equals(typeOfName)
                || (type.equals("text/plain") && typeOfName != null
                        && typeOfName.startsWith("text/"))) {
            return name;
        }
        return name.substring(0, dot) + "." + known;
    }

    private static String extensionOf(String type, Extensions extensions) {
        String extension = type.isEmpty() ? null : extensions.forMimeType(type);
        if (extension != null && !extension.isEmpty()) {
            return extension;
        }
        if (type.equals("text/html")) {
            return "html";
        }
        return type.startsWith("text/") ? "txt" : "bin";
    }

    /** Cuts a long name to MAX_NAME_BYTES of UTF-8, keeping its extension. */
    private static String limit(String name) {
        if (name.getBytes(StandardCharsets.UTF_8).length <= MAX_NAME_BYTES) {
            return name;
        }
        int dot = name.lastIndexOf('.');
        String extension = dot > 0 && name.length() - dot <= 16 ? name.substring(dot) : "";
        String stem = name.substring(0, name.length() - extension.length());
        int budget = MAX_NAME_BYTES - extension.getBytes(StandardCharsets.UTF_8).length;
        StringBuilder out = new StringBuilder();
        int used = 0;
        for (int i = 0; i < stem.length(); ) {
            int cp = stem.codePointAt(i);
            int size = new String(Character.toChars(cp)).getBytes(StandardCharsets.UTF_8).length;
            if (used + size > budget) {
                break;
            }
            out.appendCodePoint(cp);
            used += size;
            i += Character.charCount(cp);
        }
        return out + extension;
    }

    /** "name (n).ext" for the n-th name already taken (n from 1). */
    public static String numbered(String name, int n) {
        int dot = name.lastIndexOf('.');
        if (dot <= 0) {
            return name + " (" + n + ")";
        }
        return name.substring(0, dot) + " (" + n + ")" + name.substring(dot);
    }
}
