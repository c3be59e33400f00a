// What the app relies on of this facility; the Android and web bindings implement it.

export type LaunchMode = 'external' | 'default';

// Opens a URI in another app. Android's Linking always leaves the app, so both modes are the same
// call there; the mode is kept for the platforms that tell them apart.
export interface Launcher {
  /** Fails when no app can open the URI. */
  launch(uri: string, mode: LaunchMode): Promise<unknown>;
  /**
   * Starts the app that an `intent:` URL names, as Chrome does; false when no app takes it.
   * Fails when the URL is not a valid intent URL.
   */
  startIntent(url: string): Promise<boolean>;
}
