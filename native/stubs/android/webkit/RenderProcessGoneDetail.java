package android.webkit;

import com.selvarin.stubs.Since;

@Since(26)
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
}
