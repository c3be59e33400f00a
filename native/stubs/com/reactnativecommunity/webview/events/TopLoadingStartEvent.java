package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class TopLoadingStartEvent(viewId: Int, mEventData: WritableMap).
public class TopLoadingStartEvent extends Event<TopLoadingStartEvent> {
    public static final String EVENT_NAME = "topLoadingStart";

    public TopLoadingStartEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
