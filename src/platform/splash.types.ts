// What the app relies on of this facility; the Android and web bindings implement it.

// The launch splash: held from start-up until the shell has drawn itself.
export interface Splash {
  hold(): Promise<unknown>;
  release(): Promise<unknown>;
}
