// What the app relies on of this facility; the Android and web bindings implement it.

// Ends the app at once: on Android the task finishes and the process ends with status 0, so the
// next launch starts afresh at the home page.
export interface ProcessExit {
  exit(status: 0): void;
}
