package android.webkit;

import com.selvarin.stubs.Since;

@Since(11)
public class WebResourceResponse {
    public WebResourceResponse(String mimeType, String encoding, java.io.InputStream data) {
        throw new RuntimeException("Stub!");
    }

    @Since(21)
    public int getStatusCode() {
        throw new RuntimeException("Stub!");
    }

    @Since(21)
    public String getReasonPhrase() {
        throw new RuntimeException("Stub!");
    }
}
