package com.selvarin.app.downloads;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.Collections;

/** Registers the downloads module; added to the package list by plugins/with_downloads.js. */
public final class DownloadsPackage extends BaseReactPackage {
    @Override
    public NativeModule getModule(String name, ReactApplicationContext reactContext) {
        return DownloadsModule.NAME.equals(name) ? new DownloadsModule(reactContext) : null;
    }

    @Override
    public ReactModuleInfoProvider getReactModuleInfoProvider() {
        // A module of the old kind, served through the interop layer: not a TurboModule.
        String className = DownloadsModule.class.getName();
        ReactModuleInfo info =
                new ReactModuleInfo(DownloadsModule.NAME, className, false, false, false, false);
        return () -> Collections.singletonMap(DownloadsModule.NAME, info);
    }
}
