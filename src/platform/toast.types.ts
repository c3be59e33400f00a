// What the app relies on of this facility; the Android and web bindings implement it.

// A short notice that shows for a moment over whatever is on screen and needs no answer.
export interface Toast {
  show(message: string): void;
}
