package com.facebook.react.bridge;

// Compile-time stand-in for React Native's class (React Native 0.85); only what the project's
// Java uses.
public abstract class BaseJavaModule implements NativeModule {
  public BaseJavaModule(ReactApplicationContext reactContext) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void initialize() {}

  @Override
  public void invalidate() {}

  protected final ReactApplicationContext getReactApplicationContext() {
    throw new RuntimeException("Stub!");
  }
}
