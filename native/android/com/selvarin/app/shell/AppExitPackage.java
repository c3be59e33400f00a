package com.selvarin.app.shell;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.Collections;

/** Registers the app's own native module; added to the package list by a config plugin. */
public final class AppExitPackage extends BaseReactPackage {
  @Override
  public NativeModule getModule(String name, ReactApplicationContext reactContext) {
    return AppExitModule.NAME.equals(name) ? new AppExitModule(reactContext) : null;
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    // A module of the old kind, served through the interop layer: not a TurboModule.
    String className = AppExitModule.class.getName();
    ReactModuleInfo info =
        new ReactModuleInfo(AppExitModule.NAME, className, false, false, false, false);
    return () -> Collections.singletonMap(AppExitModule.NAME, info);
  }
}
