package com.selvarin.app.downloads;

import java.io.ByteArrayOutputStream;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * The name under which a download is saved: the server's (Content-Disposition, RFC 6266, with
 * filename* preferred), else the last segment of the URL's path, else "downloadfile", with an
 * extension from the MIME type when it has none (as Android's URLUtil.guessFileName does). The
 * result is one plain file name: no folder, nothing that could leave the Downloads folder.
 * Plain Java, run on the JDK in the project's tests.
 */
public final class DownloadNames {
    /** The MIME type's usual extension (without the dot), or null; MimeTypeMap on the phone. */
    public interface Extensions {
        String forMimeType(String mimeType);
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
        if (name.indexOf('.') < 0) {
            name = name + extensionFor(mimeType, extensions);
        }
        return limit(name);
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
        for (String param : splitParameters(header)) {
            int eq = param.indexOf('=');
            if (eq < 0) {
                continue;
            }
            String key = param.substring(0, eq).trim().toLowerCase(Locale.ROOT);
            String value = param.substring(eq + 1).trim();
            if (key.equals("filename*")) {
                String decoded = decodeExtValue(value);
                if (decoded != null) {
                    extended = decoded;
                }
            } else if (key.equals("filename")) {
                plain = unquote(value);
            }
        }
        return extended != null ? extended : plain;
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
        String charset = value.substring(0, first).trim().toUpperCase(Locale.ROOT);
        Charset decoder;
        if (charset.equals("UTF-8")) {
            decoder = StandardCharsets.UTF_8;
        } else if (charset.equals("ISO-8859-1")) {
            decoder = StandardCharsets.ISO_8859_1;
        } else {
            return null;
        }
        return percentDecode(value.substring(second + 1), decoder);
    }

    private static String percentDecode(String text, Charset charset) {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '%' && i + 2 < text.length()
                    && hex(text.charAt(i + 1)) >= 0 && hex(text.charAt(i + 2)) >= 0) {
                bytes.write(hex(text.charAt(i + 1)) * 16 + hex(text.charAt(i + 2)));
                i += 2;
            } else {
                byte[] raw = String.valueOf(c).getBytes(charset);
                bytes.write(raw, 0, raw.length);
            }
        }
        return new String(bytes.toByteArray(), charset);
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
     * One plain name: no path separators, control characters or characters that Android's
     * storage refuses; no leading dots (hidden, or "..") and no trailing dots or spaces.
     */
    public static String sanitize(String name) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < name.length(); ) {
            int cp = name.codePointAt(i);
            i += Character.charCount(cp);
            if (cp < 0x20 || cp == 0x7f || "/\\:*?\"<>|".indexOf(cp) >= 0) {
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

    private static String extensionFor(String mimeType, Extensions extensions) {
        String type = mimeType == null ? "" : mimeType.trim().toLowerCase(Locale.ROOT);
        int semi = type.indexOf(';');
        if (semi >= 0) {
            type = type.substring(0, semi).trim();
        }
        String extension = type.isEmpty() ? null : extensions.forMimeType(type);
        if (extension != null && !extension.isEmpty()) {
            return "." + extension;
        }
        if (type.equals("text/html")) {
            return ".html";
        }
        return type.startsWith("text/") ? ".txt" : ".bin";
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
