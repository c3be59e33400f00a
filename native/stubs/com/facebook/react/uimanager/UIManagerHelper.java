package com.facebook.react.uimanager;

import android.content.Context;

import androidx.annotation.Nullable;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;

// A Kotlin object: its @JvmStatic members are static here.
public final class UIManagerHelper {
    private UIManagerHelper() {
        throw new RuntimeException("Stub!");
    }

    public static @Nullable EventDispatcher getEventDispatcherForReactTag(ReactContext context,
            int reactTag) {
        throw new RuntimeException("Stub!");
    }

    public static int getSurfaceId(@Nullable Context context) {
        throw new RuntimeException("Stub!");
    }
}
