// Seeded mutations of sound files, shared by the fuzz test and its worker.

/** Deterministic PRNG (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes, bit flips in the header (where lengths, sizes and tables live), a cut, or a copy. */
export function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
  let b = src.slice();
  const kind = Math.floor(rnd() * 4);
  const n = 1 + Math.floor(rnd() * 8);
  if (kind === 0) {
    for (let i = 0; i < n; i++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
  } else if (kind === 1) {
    const head = Math.min(b.length, 700);
    for (let i = 0; i < n; i++) b[Math.floor(rnd() * head)] ^= 1 << Math.floor(rnd() * 8);
  } else if (kind === 2) {
    b = b.slice(0, Math.floor(rnd() * b.length));
  } else {
    const at = Math.floor(rnd() * b.length);
    const len = Math.floor(rnd() * 64);
    const copyFrom = Math.floor(rnd() * b.length);
    b = Uint8Array.from([
      ...b.subarray(0, at),
      ...b.subarray(copyFrom, copyFrom + len),
      ...b.subarray(at),
    ]);
  }
  return b;
}
