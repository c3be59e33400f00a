package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class TopLoadingErrorEvent(viewId: Int, mEventData: WritableMap).
public class TopLoadingErrorEvent extends Event<TopLoadingErrorEvent> {
    public static final String EVENT_NAME = "topLoadingError";

    public TopLoadingErrorEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
