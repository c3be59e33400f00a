// What the app relies on of this facility; the Android and web bindings implement it.

// Ends the app. Android has no exit code for apps; exitApp finishes the task, which is the
// platform's status 0.
export interface ProcessExit {
  exit(status: 0): void;
}
