// What the app relies on of this facility; the Android and web bindings implement it.

/** Network-change events: one per change of the phone's active networks, nothing more. */
export interface NetworkEvents {
  /**
   * Calls `onEvent` for each change and `onError` if the source fails; returns the unsubscribe
   * function.
   */
  subscribe(onEvent: () => void, onError: (error: unknown) => void): () => void;
}
