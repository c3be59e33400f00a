// What the app relies on of this facility; the Android and web bindings implement it.

// The runtime permission to post notifications (Android 13 and later ask the user).
export interface NotificationPermission {
  request(): Promise<string>;
}
