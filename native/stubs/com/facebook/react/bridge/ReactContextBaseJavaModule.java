package com.facebook.react.bridge;

// Compile-time stand-in for React Native's Kotlin class (React Native 0.85) as Java sees it;
// only what the project's Java uses.
public abstract class ReactContextBaseJavaModule extends BaseJavaModule {
  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {
    super(reactContext);
  }
}
