// What the app relies on of this facility; the Android and web bindings implement it.

// A pause in long work: resolves once whatever was waiting to run (input, native events, timers,
// answers of native modules, rendering) has had its turn, and no later than that.
export interface EventLoop {
  yieldNow(): Promise<void>;
}
