package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;

// Compile-time stand-in for React Native's class (React Native 0.85); only what the project's
// Java uses.
public abstract class ReactContext extends ContextWrapper {
  public ReactContext(Context base) {
    super(base);
  }

  public Activity getCurrentActivity() {
    throw new RuntimeException("Stub!");
  }
}
