package com.facebook.react.bridge;

// Compile-time stand-in for React Native's interface (React Native 0.85); only what the
// project's Java uses.
public interface NativeModule {
  String getName();

  void initialize();

  void invalidate();
}
