package android.webkit;

import com.selvarin.stubs.Since;

@Since(23)
public abstract class WebResourceError {
    public abstract int getErrorCode();

    public abstract CharSequence getDescription();
}
