package com.selvarin.app.common;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.Collections;
import java.util.function.Function;

/**
 * A package that registers one module of the old kind, served through the interop layer (not a
 * TurboModule). Copied into the app beside each module by plugins/native_package.js.
 */
public abstract class OneModulePackage extends BaseReactPackage {
  private final String name;
  private final Class<? extends NativeModule> moduleClass;
  private final Function<ReactApplicationContext, NativeModule> create;

  protected OneModulePackage(
      String name,
      Class<? extends NativeModule> moduleClass,
      Function<ReactApplicationContext, NativeModule> create) {
    this.name = name;
    this.moduleClass = moduleClass;
    this.create = create;
  }

  @Override
  public final NativeModule getModule(String name, ReactApplicationContext reactContext) {
    return this.name.equals(name) ? create.apply(reactContext) : null;
  }

  @Override
  public final ReactModuleInfoProvider getReactModuleInfoProvider() {
    ReactModuleInfo info =
        new ReactModuleInfo(name, moduleClass.getName(), false, false, false, false);
    return () -> Collections.singletonMap(name, info);
  }
}
