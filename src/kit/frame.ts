// Frames: the UI produces them only once the app root is attached, so work queued for "the end
// of the next frame" before that waits until the root has been drawn once.
let framesStarted = false;
let waiting: (() => void)[] = [];

function nextFrame(callback: () => void): void {
  const raf: ((cb: () => void) => unknown) | undefined = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** Runs a callback at the end of the next frame that the UI produces. */
export function afterNextFrame(callback: () => void): void {
  if (framesStarted) nextFrame(callback);
  else waiting.push(callback);
}

/** The attached root has committed its first frame. */
export function startFrames(): void {
  if (framesStarted) return;
  framesStarted = true;
  const queued = waiting;
  waiting = [];
  for (const callback of queued) nextFrame(callback);
}

/** Tests that run objects without an app root let frames run from the start. */
export function resetFramesForTests(started: boolean): void {
  framesStarted = started;
  waiting = [];
}
