package android.webkit;

import com.selvarin.stubs.Since;

import android.net.Uri;

@Since(21)
public interface WebResourceRequest {
    Uri getUrl();

    boolean isForMainFrame();

    boolean hasGesture();

    @Since(24)
    boolean isRedirect();
}
