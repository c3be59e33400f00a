package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class TopOpenWindowEvent(viewId: Int, mEventData: WritableMap).
public class TopOpenWindowEvent extends Event<TopOpenWindowEvent> {
    public static final String EVENT_NAME = "topOpenWindow";

    public TopOpenWindowEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
