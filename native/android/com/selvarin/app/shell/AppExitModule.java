package com.selvarin.app.shell;

import android.app.Activity;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;

/**
 * Leaving the app for good. React Native's own exit only runs the activity's default back
 * action, which moves the task to the background and keeps the process, with its page and
 * history, alive.
 */
public final class AppExitModule extends ReactContextBaseJavaModule {
  public static final String NAME = "SelvarinAppExit";

  public AppExitModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public String getName() {
    return NAME;
  }

  /** Finishes the task (it also leaves the recent apps), then ends the process with status 0. */
  @ReactMethod
  public void exitApp() {
    final Activity activity = getReactApplicationContext().getCurrentActivity();
    if (activity == null) {
      endProcess();
      return;
    }
    activity.runOnUiThread(
        new Runnable() {
          @Override
          public void run() {
            // Once the system has the activity as finishing, it does not bring it back when the
            // process goes, so the next launch starts afresh.
            activity.finishAndRemoveTask();
            endProcess();
          }
        });
  }

  private static void endProcess() {
    System.exit(0);
  }
}
