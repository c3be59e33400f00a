// What the app relies on of this facility; the Android and web bindings implement it.

// The system back key. The handler answers true when it has consumed the press.
export interface BackKey {
  subscribe(handler: () => boolean): () => void;
}
