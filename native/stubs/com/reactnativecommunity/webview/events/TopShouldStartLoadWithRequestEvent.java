package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class TopShouldStartLoadWithRequestEvent(viewId: Int, mEventData: WritableMap).
public class TopShouldStartLoadWithRequestEvent extends Event<TopShouldStartLoadWithRequestEvent> {
    public static final String EVENT_NAME = "topShouldStartLoadWithRequest";

    public TopShouldStartLoadWithRequestEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
