// Runs a callback at the end of the next frame that the UI produces.
export function afterNextFrame(callback: () => void): void {
  const raf: ((cb: () => void) => unknown) | undefined = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
