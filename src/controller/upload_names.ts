// Upload files are named after the microseconds since the epoch; two names formed within the
// same microsecond would collide, so a later name is never below the previous one plus one.
let last = 0;

export function nowMicros(): number {
  const perf = globalThis.performance;
  const sub = perf && typeof perf.now === 'function' ? Math.floor((perf.now() % 1) * 1000) : 0;
  return Date.now() * 1000 + sub;
}

export function nextUploadMicros(clock: () => number = nowMicros): number {
  const t = Math.max(clock(), last + 1);
  last = t;
  return t;
}

/** Resolves "./image_<t>.jpg" against the directory URI (which ends in a slash). */
export function uploadFileUri(directoryUri: string, t: number): string {
  return new URL(`./image_${t}.jpg`, directoryUri).href;
}
