package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ViewManager;

import java.util.List;

// Compile-time stand-in for React Native's Kotlin interface (React Native 0.85) as Java sees it:
// `List<ViewManager<in Nothing, in Nothing>>` reaches Java as a list of raw ViewManagers.
public interface ReactPackage {
  List<NativeModule> createNativeModules(ReactApplicationContext reactContext);

  @SuppressWarnings("rawtypes")
  List<ViewManager> createViewManagers(ReactApplicationContext reactContext);
}
