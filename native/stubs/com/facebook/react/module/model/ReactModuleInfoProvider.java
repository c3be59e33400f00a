package com.facebook.react.module.model;

import java.util.Map;

// Compile-time stand-in for React Native's Kotlin fun interface (React Native 0.85).
@FunctionalInterface
public interface ReactModuleInfoProvider {
  Map<String, ReactModuleInfo> getReactModuleInfos();
}
