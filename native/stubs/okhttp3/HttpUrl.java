package okhttp3;

public final class HttpUrl {
    HttpUrl() {
        throw new RuntimeException("Stub!");
    }

    public static HttpUrl parse(String url) {
        throw new RuntimeException("Stub!");
    }

    public String topPrivateDomain() {
        throw new RuntimeException("Stub!");
    }
}
