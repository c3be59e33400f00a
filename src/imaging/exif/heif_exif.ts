// The Exif item of a HEIF picture (HEIC, AVIF): an ISO-BMFF file whose `meta` box lists its
// items (`iinf`), where their bytes are (`iloc`) and what describes what (`iref`). The item's
// data starts with a 4-byte offset to the TIFF header (past an "Exif\0\0" prefix, usually).
// Damaged or unexpected boxes give no EXIF, never an error: metadata never costs the picture.
// Also the turn the primary item's own `irot` / `imir` properties give it.

import { concatBytes } from '../formats/bytes';

interface Box {
  type: string;
  /** Where the body starts and ends (after the size and type, and the 64-bit size if any). */
  start: number;
  end: number;
}

/** Most bytes of EXIF taken from a picture. */
const MAX_EXIF = 1 << 20;

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** An unsigned big-endian number of 0, 4 or 8 bytes (up to 2^53). */
function uN(b: Uint8Array, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return u32(b, at);
  if (size === 8) return u32(b, at) * 2 ** 32 + u32(b, at + 4);
  throw new RangeError('field size');
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** The boxes between start and end; a box that runs past the end stops the list. */
function boxes(b: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32(b, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = uN(b, at + 8, 8);
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || size > end - at) break;
    out.push({ type: fourcc(b, at + 4), start: body, end: at + size });
    at += size;
  }
  return out;
}

/** A reader that refuses to pass its end. */
class Cursor {
  constructor(
    readonly b: Uint8Array,
    public at: number,
    readonly end: number,
  ) {}
  take(n: number): number {
    if (this.at + n > this.end) throw new RangeError('box too short');
    const at = this.at;
    this.at += n;
    return at;
  }
  u8(): number {
    return this.b[this.take(1)];
  }
  u16(): number {
    return u16(this.b, this.take(2));
  }
  u32(): number {
    return u32(this.b, this.take(4));
  }
  uN(size: number): number {
    return uN(this.b, this.take(size), size);
  }
}

interface Extent {
  offset: number;
  length: number;
}

interface Location {
  method: number;
  extents: Extent[];
}

/** Item id → item type, from `iinf` (only `infe` version 2 and 3 carry a type). */
function itemTypes(b: Uint8Array, iinf: Box): Map<number, string> {
  const types = new Map<number, string>();
  const version = b[iinf.start];
  const first = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxes(b, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const c = new Cursor(b, infe.start, infe.end);
    const v = c.u8();
    c.take(3);
    if (v < 2) continue;
    const id = v === 2 ? c.u16() : c.u32();
    c.u16(); // protection index
    types.set(id, fourcc(b, c.take(4)));
  }
  return types;
}

function locations(b: Uint8Array, iloc: Box): Map<number, Location> {
  const c = new Cursor(b, iloc.start, iloc.end);
  const version = c.u8();
  c.take(3);
  if (version > 2) throw new RangeError('iloc version');
  const sizes = c.u16();
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version === 0 ? 0 : sizes & 15;
  const count = version < 2 ? c.u16() : c.u32();
  const out = new Map<number, Location>();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? c.u16() : c.u32();
    const method = version === 0 ? 0 : c.u16() & 15;
    c.u16(); // data reference index
    const base = c.uN(baseSize);
    const extentCount = c.u16();
    const extents: Extent[] = [];
    for (let e = 0; e < extentCount; e++) {
      if (indexSize > 0) c.uN(indexSize);
      const offset = base + c.uN(offsetSize);
      const length = c.uN(lengthSize);
      extents.push({ offset, length });
    }
    out.set(id, { method, extents });
  }
  return out;
}

/** Items that describe the primary item (`cdsc` references in `iref`). */
function describing(
  b: Uint8Array,
  iref: Box | undefined,
  primary: number | undefined,
): Set<number> {
  const out = new Set<number>();
  if (!iref || primary === undefined) return out;
  const version = b[iref.start];
  for (const ref of boxes(b, iref.start + 4, iref.end)) {
    if (ref.type !== 'cdsc') continue;
    const c = new Cursor(b, ref.start, ref.end);
    const from = version === 0 ? c.u16() : c.u32();
    const n = c.u16();
    for (let i = 0; i < n; i++) {
      if ((version === 0 ? c.u16() : c.u32()) === primary) out.add(from);
    }
  }
  return out;
}

/** The bytes of an item: extents in the file (method 0) or in the `idat` box (method 1). */
function itemBytes(b: Uint8Array, where: Location, idat: Box | undefined): Uint8Array | undefined {
  const space =
    where.method === 0 ? { start: 0, end: b.length } : where.method === 1 ? idat : undefined;
  if (!space || where.extents.length === 0) return undefined;
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const { offset, length } of where.extents) {
    // a length of 0 means "to the end of the space"
    const from = space.start + offset;
    const to = length === 0 ? space.end : from + length;
    if (from < space.start || to > space.end || to < from) return undefined;
    total += to - from;
    if (total > MAX_EXIF + 4 + 64) return undefined;
    parts.push(b.subarray(from, to));
  }
  return concatBytes(parts);
}

/** The boxes inside `meta`, and the primary item's id (`pitm`). */
function metaOf(b: Uint8Array): { inner: Box[]; primary?: number } | undefined {
  const meta = boxes(b, 0, b.length).find((x) => x.type === 'meta');
  if (!meta || meta.end - meta.start < 4) return undefined;
  const inner = boxes(b, meta.start + 4, meta.end);
  const pitm = inner.find((x) => x.type === 'pitm');
  let primary: number | undefined;
  if (pitm) {
    const c = new Cursor(b, pitm.start, pitm.end);
    primary = c.u8() === 0 ? (c.take(3), c.u16()) : (c.take(3), c.u32());
  }
  return { inner, primary };
}

/** The TIFF structure of the primary item's Exif item; undefined when there is none to read. */
export function heifExif(b: Uint8Array): Uint8Array | undefined {
  try {
    const m = metaOf(b);
    if (!m) return undefined;
    const find = (type: string) => m.inner.find((x) => x.type === type);
    const iinf = find('iinf');
    const iloc = find('iloc');
    if (!iinf || !iloc) return undefined;
    const types = itemTypes(b, iinf);
    const exifItems = [...types].filter(([, t]) => t === 'Exif').map(([id]) => id);
    if (exifItems.length === 0) return undefined;
    const described = describing(b, find('iref'), m.primary);
    const id = exifItems.find((i) => described.has(i)) ?? exifItems[0];
    const where = locations(b, iloc).get(id);
    if (!where) return undefined;
    const data = itemBytes(b, where, find('idat'));
    if (!data || data.length < 4) return undefined;
    const start = 4 + u32(data, 0);
    if (start + 8 > data.length || data.length - start > MAX_EXIF) return undefined;
    const tiff = data.subarray(start);
    const order =
      (tiff[0] === 0x49 && tiff[1] === 0x49 && tiff[2] === 42 && tiff[3] === 0) ||
      (tiff[0] === 0x4d && tiff[1] === 0x4d && tiff[2] === 0 && tiff[3] === 42);
    return order ? tiff.slice() : undefined;
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

/** The primary item's properties (`iprp`: `ipco` boxes, `ipma` associations), in order. */
function primaryProperties(b: Uint8Array, inner: Box[], primary: number): Box[] {
  const iprp = inner.find((x) => x.type === 'iprp');
  if (!iprp) return [];
  const parts = boxes(b, iprp.start, iprp.end);
  const ipco = parts.find((x) => x.type === 'ipco');
  if (!ipco) return [];
  const properties = boxes(b, ipco.start, ipco.end);
  const out: Box[] = [];
  for (const ipma of parts.filter((x) => x.type === 'ipma')) {
    const c = new Cursor(b, ipma.start, ipma.end);
    const version = c.u8();
    c.take(2);
    const wide = (c.u8() & 1) === 1;
    const count = c.u32();
    for (let i = 0; i < count; i++) {
      const id = version < 1 ? c.u16() : c.u32();
      const n = c.u8();
      for (let k = 0; k < n; k++) {
        const index = wide ? c.u16() & 0x7fff : c.u8() & 0x7f;
        const box = properties[index - 1];
        if (id === primary && box) out.push(box);
      }
    }
  }
  return out;
}

// A 3 x 2 grid of distinct values, turned by each step, then matched with the EXIF orientation
// that shows the stored grid the same way.
type Grid = number[][];
const rotateCcw = (g: Grid): Grid => g[0].map((_, x) => g.map((row) => row[row.length - 1 - x]));
const flipTopBottom = (g: Grid): Grid => [...g].reverse();
const flipLeftRight = (g: Grid): Grid => g.map((row) => [...row].reverse());
const transpose = (g: Grid): Grid => g[0].map((_, x) => g.map((row) => row[x]));
const EXIF_SHOWS: ((g: Grid) => Grid)[] = [
  (g) => g,
  (g) => g,
  flipLeftRight,
  (g) => flipTopBottom(flipLeftRight(g)),
  flipTopBottom,
  transpose,
  (g) => flipLeftRight(transpose(g)),
  (g) => flipTopBottom(flipLeftRight(transpose(g))),
  (g) => flipTopBottom(transpose(g)),
];

/**
 * The turn that the primary item's `irot` (anticlockwise quarter turns) and `imir` (mode 0: top
 * and bottom exchanged, 1: left and right, as libheif, libavif and Apple's files read it) give
 * the picture, applied in their association order, as the EXIF orientation (1..8) that turns
 * it alike; undefined when the picture has neither. Damaged boxes give undefined.
 */
export function heifOrientation(b: Uint8Array): number | undefined {
  try {
    const m = metaOf(b);
    if (!m || m.primary === undefined) return undefined;
    const steps = primaryProperties(b, m.inner, m.primary).filter(
      (p) => (p.type === 'irot' || p.type === 'imir') && p.end > p.start,
    );
    if (steps.length === 0) return undefined;
    const stored: Grid = [
      [1, 2, 3],
      [4, 5, 6],
    ];
    let shown = stored;
    for (const p of steps) {
      if (p.type === 'irot') for (let k = 0; k < (b[p.start] & 3); k++) shown = rotateCcw(shown);
      else shown = (b[p.start] & 1) === 0 ? flipTopBottom(shown) : flipLeftRight(shown);
    }
    const key = JSON.stringify(shown);
    const o = EXIF_SHOWS.findIndex((f, i) => i > 0 && JSON.stringify(f(stored)) === key);
    return o > 0 ? o : undefined;
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}
