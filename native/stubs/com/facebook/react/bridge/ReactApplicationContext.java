package com.facebook.react.bridge;

import android.content.Context;

// Compile-time stand-in for React Native's Kotlin class (React Native 0.85) as Java sees it;
// only what the project's Java uses.
public abstract class ReactApplicationContext extends ReactContext {
  public ReactApplicationContext(Context context) {
    super(context);
  }
}
