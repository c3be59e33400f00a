package com.facebook.react.common.build;

// A Kotlin object: its @JvmField values are static fields here, set at run time.
public final class ReactBuildConfig {
    public static final boolean DEBUG = Boolean.parseBoolean("false");

    private ReactBuildConfig() {
        throw new RuntimeException("Stub!");
    }
}
