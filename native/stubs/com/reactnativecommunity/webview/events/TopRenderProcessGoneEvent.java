package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

// Kotlin: class TopRenderProcessGoneEvent(viewId: Int, mEventData: WritableMap).
public class TopRenderProcessGoneEvent extends Event<TopRenderProcessGoneEvent> {
    public static final String EVENT_NAME = "topRenderProcessGone";

    public TopRenderProcessGoneEvent(int viewId, WritableMap mEventData) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public String getEventName() {
        throw new RuntimeException("Stub!");
    }
}
