package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ViewManager;

import java.util.Collections;
import java.util.List;

// Compile-time stand-in for React Native's Kotlin interface (React Native 0.85) as Java sees it.
// ReactAndroid is built with -Xjvm-default=all, so its bodied members reach Java as default
// methods; `List<ViewManager<in Nothing, in Nothing>>` reaches Java as a list of raw ViewManagers.
public interface ReactPackage {
  /** @deprecated Migrate to {@link BaseReactPackage} and implement getModule instead. */
  @Deprecated
  default List<NativeModule> createNativeModules(ReactApplicationContext reactContext) {
    return Collections.emptyList();
  }

  @SuppressWarnings("rawtypes")
  List<ViewManager> createViewManagers(ReactApplicationContext reactContext);

  default NativeModule getModule(String name, ReactApplicationContext reactContext) {
    return null;
  }
}
