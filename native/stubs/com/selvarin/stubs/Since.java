package com.selvarin.stubs;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * The Android API level that added a stubbed class or member (the "Added in API level" of the
 * Android reference). A member without it is as old as its class; a class without it is as old
 * as Android (level 1). Only the stubs carry it; native/__tests__/api_levels.test.ts reads it.
 */
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
@Retention(RetentionPolicy.CLASS)
public @interface Since {
    int value();
}
