package com.facebook.react.bridge;

// A Kotlin object: its @JvmStatic members are static here.
public final class UiThreadUtil {
    private UiThreadUtil() {
        throw new RuntimeException("Stub!");
    }

    public static boolean runOnUiThread(Runnable runnable) {
        throw new RuntimeException("Stub!");
    }
}
