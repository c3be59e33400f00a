package com.selvarin.app.location;

import android.webkit.GeolocationPermissions;

import com.facebook.common.logging.FLog;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.UiThreadUtil;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;
import java.util.HashMap;
import java.util.Map;
import java.util.function.BiConsumer;

/**
 * The site's location requests, handed to JavaScript: the web view's prompt (every frame, with
 * the asking frame's origin) becomes an event, and JavaScript's answer, once it has checked the
 * origin and asked for the permission, goes back to the web view. Every request gets exactly one
 * answer: JavaScript's, or a refusal when it cannot be asked or the app goes away first. Our
 * patch of react-native-webview's chrome client finds this module by its name and hands it each
 * prompt (`accept`), so the library needs none of the app's classes.
 */
public final class SiteLocationModule extends ReactContextBaseJavaModule
        implements BiConsumer<String, GeolocationPermissions.Callback> {
    public static final String NAME = "SelvarinSiteLocation";
    static final String EVENT = "SelvarinLocationRequest";
    private static final String TAG = "SelvarinSiteLocation";

    private static final class Pending {
        final String origin;
        final GeolocationPermissions.Callback callback;

        Pending(String origin, GeolocationPermissions.Callback callback) {
            this.origin = origin;
            this.callback = callback;
        }
    }

    private final Map<Integer, Pending> pending = new HashMap<>();
    private int lastId = 0;

    public SiteLocationModule(ReactApplicationContext context) {
        super(context);
    }

    @Override
    public String getName() {
        return NAME;
    }

    @Override
    public void invalidate() {
        super.invalidate();
        final Map<Integer, Pending> left;
        synchronized (pending) {
            left = new HashMap<>(pending);
            pending.clear();
        }
        for (Pending request : left.values()) {
            request.callback.invoke(request.origin, false, false);
        }
    }

    /** A prompt of the web view, from its chrome client on the UI thread. */
    @Override
    public void accept(String origin, GeolocationPermissions.Callback callback) {
        final int id;
        synchronized (pending) {
            id = ++lastId;
            pending.put(id, new Pending(origin, callback));
        }
        try {
            WritableMap event = Arguments.createMap();
            event.putDouble("id", id);
            event.putString("origin", origin);
            getReactApplicationContext()
                    .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter.class)
                    .emit(EVENT, event);
        } catch (RuntimeException e) {
            FLog.e(TAG, "Could not hand the location request to JavaScript", e);
            answer(id, false);
        }
    }

    /** JavaScript's answer; an id answered already (or unknown) is ignored. */
    @ReactMethod
    public void answer(double id, final boolean allow) {
        final Pending request;
        synchronized (pending) {
            request = pending.remove((int) id);
        }
        if (request == null) {
            return;
        }
        // Not kept: the next request is asked again, so a permission taken back counts at once.
        UiThreadUtil.runOnUiThread(() -> request.callback.invoke(request.origin, allow, false));
    }

    // The event emitter on the JavaScript side calls these; the events go out regardless.
    @ReactMethod
    public void addListener(String eventName) {
    }

    @ReactMethod
    public void removeListeners(double count) {
    }
}
