package com.selvarin.app.photo;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.Collections;

/** Registers the photo decoder; added to the package list by a config plugin. */
public final class PhotoDecoderPackage extends BaseReactPackage {
  @Override
  public NativeModule getModule(String name, ReactApplicationContext reactContext) {
    return PhotoDecoderModule.NAME.equals(name) ? new PhotoDecoderModule(reactContext) : null;
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    // A module of the old kind, served through the interop layer: not a TurboModule.
    String className = PhotoDecoderModule.class.getName();
    ReactModuleInfo info =
        new ReactModuleInfo(PhotoDecoderModule.NAME, className, false, false, false, false);
    return () -> Collections.singletonMap(PhotoDecoderModule.NAME, info);
  }
}
