package android.app;

import com.selvarin.stubs.Since;

public class ActivityManager {
    ActivityManager() {
        throw new RuntimeException("Stub!");
    }

    @Since(19)
    public boolean isLowRamDevice() {
        throw new RuntimeException("Stub!");
    }
}
