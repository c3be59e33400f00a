package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import com.facebook.react.uimanager.ViewManager;

import java.util.Collections;
import java.util.List;

// Compile-time stand-in for React Native's Kotlin class (React Native 0.85) as Java sees it;
// getViewManagers (a list of ModuleSpecs) is left out, as nothing here overrides it.
public abstract class BaseReactPackage implements ReactPackage {
  /** @deprecated Migrate to {@link BaseReactPackage} and implement getModule instead. */
  @Deprecated
  @Override
  public List<NativeModule> createNativeModules(ReactApplicationContext reactContext) {
    throw new UnsupportedOperationException("createNativeModules method is not supported");
  }

  @Override
  @SuppressWarnings("rawtypes")
  public List<ViewManager> createViewManagers(ReactApplicationContext reactContext) {
    return Collections.emptyList();
  }

  @Override
  public abstract NativeModule getModule(String name, ReactApplicationContext reactContext);

  public abstract ReactModuleInfoProvider getReactModuleInfoProvider();
}
