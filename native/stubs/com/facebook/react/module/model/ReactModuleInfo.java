package com.facebook.react.module.model;

// Compile-time stand-in for React Native's Kotlin class (React Native 0.85) as Java sees it.
public final class ReactModuleInfo {
  public ReactModuleInfo(
      String name,
      String className,
      boolean canOverrideExistingModule,
      boolean needsEagerInit,
      boolean isCxxModule,
      boolean isTurboModule) {}

  /** @deprecated The constant flag is ignored; use the six-argument constructor. */
  @Deprecated
  public ReactModuleInfo(
      String name,
      String className,
      boolean canOverrideExistingModule,
      boolean needsEagerInit,
      boolean hasConstants,
      boolean isCxxModule,
      boolean isTurboModule) {}

  public String name() {
    return "";
  }

  public String className() {
    return "";
  }

  public boolean canOverrideExistingModule() {
    return false;
  }

  public boolean needsEagerInit() {
    return false;
  }

  public boolean isCxxModule() {
    return false;
  }

  public boolean isTurboModule() {
    return false;
  }

  public static boolean classIsTurboModule(Class<?> clazz) {
    return false;
  }
}
