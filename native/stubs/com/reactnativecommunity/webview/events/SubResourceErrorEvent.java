package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class SubResourceErrorEvent(viewId: Int, mEventData: WritableMap).
public class SubResourceErrorEvent extends Event<SubResourceErrorEvent> {
    public static final String EVENT_NAME = "topLoadingSubResourceError";

    public SubResourceErrorEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
