package android.app;

public class ActivityManager {
    ActivityManager() {
        throw new RuntimeException("Stub!");
    }

    // API 19
    public boolean isLowRamDevice() {
        throw new RuntimeException("Stub!");
    }
}
