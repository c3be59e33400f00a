package com.selvarin.app.shell;

import com.selvarin.app.common.OneModulePackage;

/** Registers the app's own native module; added to the package list by a config plugin. */
public final class AppExitPackage extends OneModulePackage {
  public AppExitPackage() {
    super(AppExitModule.NAME, AppExitModule.class, AppExitModule::new);
  }
}
