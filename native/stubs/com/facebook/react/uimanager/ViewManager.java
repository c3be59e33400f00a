package com.facebook.react.uimanager;

// Compile-time stand-in for React Native's class (React Native 0.85); the project's Java only
// names the type.
public abstract class ViewManager<T, C> {}
