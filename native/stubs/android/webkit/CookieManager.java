package android.webkit;

import com.selvarin.stubs.Since;

public abstract class CookieManager {
    public static CookieManager getInstance() {
        throw new RuntimeException("Stub!");
    }

    public abstract String getCookie(String url);

    @Since(21)
    public abstract void flush();
}
