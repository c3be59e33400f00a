// JPEG entropy decoding (baseline and progressive, Huffman) into a flat coefficient store.
// Decoding is resumable: step() decodes a bounded number of MCUs so callers can yield between slices.

import { checkDimensions, checkStreamed, ImagingError, MAX_PIXELS } from '../image';
import { TYPICAL_TABLES, ZIGZAG as ZIGZAG_ } from './tables';

// Local bindings: hot loops must not go through module re-export getters.
const ZIGZAG = ZIGZAG_;

export interface JpegComponent {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks per line / column as allocated (whole MCUs). */
  bpl: number;
  bpc: number;
  /** Size of the component plane in samples. */
  width: number;
  height: number;
  /** Offset of the component's first block in the store. */
  base: number;
  /**
   * Store offset (from `base`) of each block column and row: a block lives at
   * base + rowOff[by] + colOff[bx]. A progressive picture decoded for the upload keeps only the
   * blocks that hold a sampled pixel; the others are NOT_KEPT there and decode into a scratch block.
   */
  colOff: Int32Array;
  rowOff: Int32Array;
  /** Index of the component's first block among the picture's blocks (all of them kept or not). */
  blockBase: number;
  /** Dequantisation table in natural order, fixed at the first scan that holds the component. */
  quant?: Int32Array;
  pred: number;
}

/** 'cmyk' is Adobe's inverted CMYK; 'cmyk-plain' stores ink amounts (JPEG inside TIFF). */
export type ColourTransform = 'none' | 'ycc' | 'ycck' | 'cmyk' | 'cmyk-plain' | 'rgb' | 'grey';

export interface JpegFrame {
  width: number;
  height: number;
  progressive: boolean;
  components: JpegComponent[];
  hmax: number;
  vmax: number;
  mcusX: number;
  mcusY: number;
  coefs: Int16Array;
  /**
   * Baseline, per block (store offset / 64): bits of the coefficient rows (high byte) and
   * columns (low byte) that may hold a non-zero value; row and column 0 are always set.
   */
  nz: Uint16Array;
  /**
   * Progressive, two words per block of the picture (component's blockBase + by * bpl + bx),
   * kept or not: bit k set when the AC coefficient of zigzag index k is non-zero.
   */
  masks: Int32Array;
  colour: ColourTransform;
  /** TIFF structure from the Exif APP1 segment. */
  exif?: Uint8Array;
}

interface Huffman {
  /**
   * Look-ahead table over the next LOOK bits. Entry bits 0-4: code length (0: a longer code);
   * bits 10-17: the symbol; bits 5-9: when the code and its magnitude bits both fit in the
   * look-ahead, their total length, and then bits 18-31 hold the decoded (signed) value.
   */
  lut: Int32Array;
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
  /**
   * Why a scan may not use it (libjpeg's "Bogus Huffman table definition", found only when a
   * scan uses the table): codes past the code space, or a DC symbol past 15.
   */
  bogus: boolean;
  bogusDc: boolean;
}

const LOOK = 12;
const LOOK_MASK = (1 << LOOK) - 1;

/**
 * `dc`: symbols are magnitude sizes (DC tables); otherwise run/size pairs, where size 0 is an
 * end of block or a run of 16 zeros and never carries a value.
 */
function buildHuffman(counts: Uint8Array, values: Uint8Array, dc: boolean): Huffman {
  const lut = new Int32Array(1 << LOOK);
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    valptr[len] = k;
    mincode[len] = code;
    for (let i = 0; i < n; i++) {
      if (code >= 1 << len)
        return { lut, maxcode, valptr, mincode, values, bogus: true, bogusDc: true };
      if (len <= LOOK) {
        const shift = LOOK - len;
        const start = code << shift;
        const sym = values[k];
        const size = dc ? sym : sym & 15;
        const fast = (dc || size > 0) && size <= 16 && len + size <= LOOK;
        for (let j = 0; j < 1 << shift; j++) {
          let e = (sym << 10) | len;
          if (fast) {
            const raw = size ? (j >> (shift - size)) & ((1 << size) - 1) : 0;
            const v = size === 0 ? 0 : raw < 1 << (size - 1) ? raw + (-1 << size) + 1 : raw;
            e |= (v << 18) | ((len + size) << 5);
          }
          lut[start + j] = e;
        }
      }
      code++;
      k++;
    }
    maxcode[len] = n ? code - 1 : -1;
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  const bogusDc = values.some((v) => v > 15);
  return { lut, maxcode, valptr, mincode, values, bogus: false, bogusDc };
}

/** Tables 0 and 1 until a file defines them: the typical ones, as libjpeg assumes them. */
const STANDARD = (() => {
  const make = (bits: number[], values: number[], dc: boolean) =>
    buildHuffman(Uint8Array.from(bits), Uint8Array.from(values), dc);
  return {
    dc: TYPICAL_TABLES.dc.map(([bits, values]) => make(bits, values, true)),
    ac: TYPICAL_TABLES.ac.map(([bits, values]) => make(bits, values, false)),
  };
})();

/** Row (high byte) and column (low byte) bit of each natural coefficient index. */
const NZ_BIT = (() => {
  const t = new Uint16Array(64);
  for (let i = 0; i < 64; i++) t[i] = (1 << (8 + (i >> 3))) | (1 << (i & 7));
  return t;
})();

/** NZ_BIT of the coefficient at each zigzag index. */
const NZ_ZZ_BIT = (() => {
  const t = new Uint16Array(64);
  for (let k = 0; k < 64; k++) t[k] = NZ_BIT[ZIGZAG[k]];
  return t;
})();

/** Bit reader over entropy-coded data; past a marker or the end it reads zeros. */
interface Bits {
  d: Uint8Array;
  pos: number;
  buf: number;
  cnt: number;
  /** Zero bytes made up at a marker or past the end of the data. */
  over: number;
}

function fill(b: Bits): void {
  const d = b.d;
  while (b.cnt <= 24) {
    let byte = 0;
    const p = b.pos;
    if (p < d.length) {
      byte = d[p];
      if (byte === 0xff) {
        const n = p + 1 < d.length ? d[p + 1] : -1;
        if (n === 0) b.pos = p + 2;
        else if (n === 0xff)
          b.pos = p + 1; // fill bytes before a marker
        else {
          byte = 0; // marker: stay put, feed zeros
          b.over++;
        }
      } else {
        b.pos = p + 1;
      }
    } else {
      b.over++;
    }
    b.buf = (b.buf << 8) | byte;
    b.cnt += 8;
  }
}

/**
 * fill() for the loops that keep the reader's position and bits in locals: takes them and
 * returns the new bits, leaving the new position and count in `b`.
 */
function refill(b: Bits, pos: number, buf: number, cnt: number): number {
  b.pos = pos;
  b.buf = buf;
  b.cnt = cnt;
  fill(b);
  return b.buf;
}

function bits(b: Bits, n: number): number {
  if (b.cnt < n) fill(b);
  b.cnt -= n;
  return (b.buf >>> b.cnt) & ((1 << n) - 1);
}

/**
 * Every caller has refilled to 16 bits or more and hands over only buf and cnt (not pos), so
 * decode() never refills: a refill here would read from a stale position.
 */
function decode(b: Bits, h: Huffman): number {
  const e = h.lut[(b.buf >>> (b.cnt - LOOK)) & LOOK_MASK];
  if (e !== 0) {
    b.cnt -= e & 31;
    return (e >> 10) & 255;
  }
  let len = LOOK;
  let code: number;
  do {
    len++;
    if (len > 16) {
      // no such code: libjpeg warns, takes the 17 bits and reads a zero (an end of block)
      b.cnt -= b.cnt >= 17 ? 17 : 16;
      return 0;
    }
    code = (b.buf >>> (b.cnt - len)) & ((1 << len) - 1);
  } while (code > h.maxcode[len]);
  b.cnt -= len;
  return h.values[h.valptr[len] + code - h.mincode[len]] ?? 0;
}

function extend(v: number, s: number): number {
  return v < 1 << (s - 1) ? v + (-1 << s) + 1 : v;
}

interface Scan {
  comps: JpegComponent[];
  dc: (Huffman | undefined)[];
  ac: (Huffman | undefined)[];
  ss: number;
  se: number;
  ah: number;
  al: number;
  /** MCUs (or blocks, for a single-component scan) across / down and done so far. */
  unitsX: number;
  total: number;
  done: number;
  eobrun: number;
  restartLeft: number;
  bits: Bits;
}

export interface JpegSession {
  frame?: JpegFrame;
  /** True while a baseline picture is decoded one row of units at a time into a reused store. */
  streamed?: boolean;
  /** True when a progressive picture keeps only the blocks that `JpegStreaming.blocks` named. */
  kept?: boolean;
  /** Decodes up to `budget` MCUs; true once the whole file is decoded. */
  step(budget: number): boolean;
}

const u16 = (d: Uint8Array, p: number) => (d[p] << 8) | d[p + 1];

export function isJpeg(d: Uint8Array): boolean {
  return d.length > 3 && d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff;
}

/**
 * Streaming a baseline picture: at its first scan, when that scan holds every component, `rows`
 * is asked for what takes each row of units once decoded (with the EXIF seen so far); given
 * one, the store holds a single row of units, reused, and the picture's size is limited by that
 * memory rather than by its pixels. `rows(f, exif)` returns undefined to decode the whole store.
 */
export interface JpegStreaming {
  rows?(f: JpegFrame, exif: Uint8Array | undefined): ((unitRow: number) => void) | undefined;
  /**
   * A progressive picture, at its first scan: the blocks to keep whole (undefined: all of them).
   * Every other block still goes through every scan, keeping only which of its coefficients are
   * non-zero (what refinement scans need to read their bits).
   */
  blocks?(f: JpegFrame, exif: Uint8Array | undefined): KeptBlocks | undefined;
}

/**
 * Per component, 1 for each block column and block row holding a sampled pixel (a block is kept
 * when both are); `held`: the bytes the caller holds besides, counted with the store against
 * `budget`.
 */
export interface KeptBlocks {
  cols: Uint8Array[];
  rows: Uint8Array[];
  held: number;
  budget: number;
  /**
   * Only the DC terms (a block's average, all a 1/8-scale picture needs): every block keeps its
   * DC alone, at base + by * bpl + bx, and the AC scans are skipped unread.
   */
  dcOnly?: boolean;
}

/** Bytes held for every block of a progressive picture (mask, highest index), per kept block. */
export const MASK_BYTES = 9;
export const KEPT_BYTES = 64 * 2;

/**
 * Offset-table entry of a block column or row that is not kept: a row's and a column's entries
 * add up below zero when either is this (offsets stay below 2^30).
 */
const NOT_KEPT = -(1 << 30);

/** Offset tables of a component whose blocks are all in the store, row after row. */
function everyBlock(c: JpegComponent): void {
  c.colOff = new Int32Array(c.bpl);
  for (let bx = 0; bx < c.bpl; bx++) c.colOff[bx] = bx * 64;
  c.rowOff = new Int32Array(c.bpc);
  for (let by = 0; by < c.bpc; by++) c.rowOff[by] = by * c.bpl * 64;
}

/** Bytes of a skipped scan passed over per unit of a step's budget. */
const SKIP_BYTES_PER_UNIT = 256;

/** Whether the byte after an 0xFF in entropy-coded data makes a marker that ends the scan. */
function isMarkerAfterFf(b: number): boolean {
  return b !== 0 && b !== 0xff && !(b >= 0xd0 && b <= 0xd7);
}

/** A streamed picture that turns out to need the whole store (a second scan): decode it whole. */
export class NotStreamable extends Error {}

/** The state of one JPEG's marker reader, shared by its segment handlers and its steps. */
interface Reader {
  d: Uint8Array;
  streaming: JpegStreaming | undefined;
  session: JpegSession;
  /** Where the next segment (or the current scan's data) starts. */
  pos: number;
  qt: (Int32Array | undefined)[];
  dcT: (Huffman | undefined)[];
  acT: (Huffman | undefined)[];
  restart: number;
  adobe: number;
  jfif: boolean;
  scan: Scan | undefined;
  scans: number;
  work: number;
  finished: boolean;
  exif: Uint8Array | undefined;
  /**
   * Progressive only, for every block of the picture, kept or not: beside the frame's masks
   * (which coefficients are non-zero, what refinement scans must know), the highest zigzag index
   * of a non-zero one, where the block's coefficients end. Blocks not kept decode into the
   * scratch block at `scratch`.
   */
  last: Uint8Array;
  scratch: number;
  /** Components whose DC (or, baseline, every) coefficient has been decoded in a complete scan. */
  covered: Set<JpegComponent>;
  // Streaming: whether the store waits for the first scan, the blocks of the whole picture,
  // what takes the rows, and each component's offset in the one-row store.
  deferred: boolean;
  blocks: number;
  takeRow: ((unitRow: number) => void) | undefined;
  rowBase: number[];
  dcOnly: boolean;
  /** An AC scan passed over (DC terms only): its data is still being skipped. */
  skipping: boolean;
  /** What the entropy loops call at a restart marker. */
  onRestart: (sc: Scan) => void;
}

const corrupt = (m: string) => new ImagingError('corrupt', `JPEG ${m}`);

export function openJpeg(d: Uint8Array, streaming?: JpegStreaming): JpegSession {
  if (!isJpeg(d)) throw new ImagingError('unsupported', 'not a JPEG');
  const session: JpegSession = { step: (budget) => step(r, budget) };
  const r: Reader = {
    d,
    streaming,
    session,
    pos: 2,
    qt: [],
    dcT: STANDARD.dc.slice(),
    acT: STANDARD.ac.slice(),
    restart: 0,
    adobe: -1,
    jfif: false,
    scan: undefined,
    scans: 0,
    work: 0,
    finished: false,
    exif: undefined,
    last: new Uint8Array(0),
    scratch: 0,
    covered: new Set(),
    deferred: false,
    blocks: 0,
    takeRow: undefined,
    rowBase: [],
    dcOnly: false,
    skipping: false,
    onRestart: (sc) => doRestart(r, sc),
  };
  return session;
}

function segment(r: Reader): void {
  const d = r.d;
  // Skip to the next marker, passing over stray data between segments (a stuffed zero
  // included) and fill bytes, as libjpeg does with a warning.
  for (;;) {
    while (r.pos < d.length && d[r.pos] !== 0xff) r.pos++;
    while (r.pos < d.length && d[r.pos] === 0xff) r.pos++;
    if (r.pos >= d.length || d[r.pos] !== 0) break;
    r.pos++;
  }
  if (r.pos >= d.length) {
    if (r.scans > 0) r.finished = true;
    else throw corrupt('ends before any scan');
    return;
  }
  const m = d[r.pos++];
  if (m === 0xd9) {
    if (r.scans === 0) throw corrupt('ends before any scan');
    r.finished = true;
    return;
  }
  // a second SOI: libjpeg stops ("two SOI markers")
  if (m === 0xd8) throw corrupt('two SOI markers');
  if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) return;
  if (r.pos + 2 > d.length) throw corrupt('truncated segment');
  const len = u16(d, r.pos);
  if (len < 2 && ((m >= 0xe0 && m <= 0xef) || m === 0xfe)) {
    r.pos += 2; // a metadata segment with a bogus length: look for the next marker
    return;
  }
  const end = r.pos + len;
  if (len < 2 || end > d.length) throw corrupt('truncated segment');
  const s = r.pos + 2;
  r.pos = end;
  const handle = MARKERS[m];
  if (handle) handle(r, s, end);
  else otherMarker(m);
}

/** A segment's handler: the reader, where its payload starts and where the segment ends. */
type MarkerHandler = (r: Reader, s: number, end: number) => void;

/** DRI: the restart interval, in units. */
function readDri(r: Reader, s: number, end: number): void {
  if (end - s !== 2) throw corrupt('bad DRI');
  r.restart = u16(r.d, s);
}

/** APP0: a JFIF header says the three components are YCbCr. */
function readApp0(r: Reader, s: number, end: number): void {
  const d = r.d;
  if (end - s >= 5 && d[s] === 0x4a && d[s + 1] === 0x46 && d[s + 2] === 0x49 && d[s + 3] === 0x46)
    r.jfif = true;
}

/** APP1: the first EXIF block is kept (its orientation turns the picture). */
function readApp1(r: Reader, s: number, end: number): void {
  const d = r.d;
  if (r.exif || end - s <= 6) return;
  if (d[s] === 0x45 && d[s + 1] === 0x78 && d[s + 2] === 0x69 && d[s + 3] === 0x66)
    if (d[s + 4] === 0 && d[s + 5] === 0) r.exif = d.slice(s + 6, end);
}

/** APP14: Adobe's colour transform flag. */
function readApp14(r: Reader, s: number, end: number): void {
  const d = r.d;
  if (end - s >= 12 && d[s] === 0x41 && d[s + 1] === 0x64 && d[s + 2] === 0x6f) r.adobe = d[s + 11];
}

/** Any other marker: passed over (APPn, COM), or refused. */
function otherMarker(m: number): void {
  if (m === 0xc3 || (m >= 0xc5 && m <= 0xcf && m !== 0xc8 && m !== 0xcc)) {
    throw new ImagingError('unsupported', `JPEG process SOF${m - 0xc0} not supported`);
  }
  if (m === 0xdc) throw new ImagingError('unsupported', 'JPEG DNL not supported');
  // reserved markers (RESn, JPG, DHP, EXP, JPGn): libjpeg stops at them
  if (m < 0xc0 || m === 0xc8 || m === 0xde || m === 0xdf || (m >= 0xf0 && m <= 0xfd))
    throw corrupt(`unknown JPEG marker 0x${m.toString(16)}`);
}
function readDqt(r: Reader, s: number, end: number): void {
  const d = r.d;
  while (s < end) {
    const pq = d[s] >> 4;
    const tq = d[s] & 15;
    s++;
    if (tq > 3 || pq > 1 || s + 64 * (pq + 1) > end) throw corrupt('bad DQT');
    const t = new Int32Array(64);
    for (let i = 0; i < 64; i++) {
      t[ZIGZAG[i]] = pq ? u16(d, s + 2 * i) : d[s + i];
    }
    s += 64 * (pq + 1);
    r.qt[tq] = t;
  }
}

function readDht(r: Reader, s: number, end: number): void {
  const d = r.d;
  while (s < end) {
    if (s + 17 > end) throw corrupt('bad DHT');
    const tc = d[s] >> 4;
    const th = d[s] & 15;
    const counts = d.subarray(s + 1, s + 17);
    let n = 0;
    for (let i = 0; i < 16; i++) n += counts[i];
    s += 17;
    if (tc > 1 || th > 3 || n > 256 || s + n > end) throw corrupt('bad DHT');
    const h = buildHuffman(counts, d.slice(s, s + n), tc === 0);
    s += n;
    (tc === 0 ? r.dcT : r.acT)[th] = h;
  }
}

function readSof(r: Reader, s: number, end: number, progressive: boolean): void {
  const d = r.d;
  if (r.session.frame) throw corrupt('second frame');
  if (end - s < 6) throw corrupt('bad SOF');
  const precision = d[s];
  const height = u16(d, s + 1);
  const width = u16(d, s + 3);
  const nc = d[s + 5];
  if (precision !== 8) throw new ImagingError('unsupported', `JPEG ${precision}-bit not supported`);
  if (height === 0) throw new ImagingError('unsupported', 'JPEG height given by DNL');
  r.deferred = !!r.streaming && (progressive ? !!r.streaming.blocks : !!r.streaming.rows);
  if (r.deferred) checkStreamed(width, height, 0);
  else checkDimensions(width, height);
  if (nc !== 1 && nc !== 3 && nc !== 4) throw corrupt(`${nc} components`);
  // libjpeg holds the header segments to their exact lengths ("Bogus marker length")
  if (end - s !== 6 + nc * 3) throw corrupt('bad SOF length');
  const comps: JpegComponent[] = [];
  let hmax = 1;
  let vmax = 1;
  for (let i = 0; i < nc; i++) {
    const o = s + 6 + i * 3;
    const h = d[o + 1] >> 4;
    const v = d[o + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw corrupt('bad sampling factors');
    if (d[o + 2] > 3) throw corrupt('quantisation table number past 3');
    hmax = Math.max(hmax, h);
    vmax = Math.max(vmax, v);
    comps.push({
      id: d[o],
      h,
      v,
      tq: d[o + 2],
      bpl: 0,
      bpc: 0,
      width: 0,
      height: 0,
      base: 0,
      colOff: new Int32Array(0),
      rowOff: new Int32Array(0),
      blockBase: 0,
      pred: 0,
    });
  }
  const mcusX = Math.ceil(width / (8 * hmax));
  const mcusY = Math.ceil(height / (8 * vmax));
  let perMcu = 0;
  for (const c of comps) perMcu += c.h * c.v;
  // Every block costs at least one bit of entropy-coded data: refuse headers that claim far
  // more blocks than the file could hold, before allocating for them.
  if (mcusX * mcusY * perMcu > d.length * 8 + 1024) {
    if (r.deferred && width * height > MAX_PIXELS)
      throw new ImagingError(
        'too-large',
        `picture of ${width} x ${height} is larger than its ${d.length} bytes can hold`,
      );
    throw corrupt('claims more blocks than it holds');
  }
  for (const c of comps) {
    c.bpl = mcusX * c.h;
    c.bpc = mcusY * c.v;
    c.width = Math.ceil((width * c.h) / hmax);
    c.height = Math.ceil((height * c.v) / vmax);
    r.blocks += c.bpl * c.bpc;
  }
  let colour: ColourTransform;
  if (nc === 1) colour = 'grey';
  else if (nc === 3) {
    const rgbIds = comps[0].id === 0x52 && comps[1].id === 0x47 && comps[2].id === 0x42;
    colour = r.adobe === 0 || (r.adobe < 0 && !r.jfif && rgbIds) ? 'rgb' : 'ycc';
  } else colour = r.adobe === 2 ? 'ycck' : 'cmyk';
  r.session.frame = {
    width,
    height,
    progressive,
    components: comps,
    hmax,
    vmax,
    mcusX,
    mcusY,
    coefs: new Int16Array(0),
    nz: new Uint16Array(0),
    masks: new Int32Array(0),
    colour,
  };
  if (!r.deferred) allocateWhole(r, r.session.frame);
}

function allocateWhole(r: Reader, f: JpegFrame): void {
  let total = 0;
  for (const c of f.components) {
    c.base = total;
    c.blockBase = total / 64;
    everyBlock(c);
    total += c.bpl * c.bpc * 64;
  }
  f.coefs = new Int16Array(total);
  if (f.progressive) {
    f.masks = new Int32Array((total / 64) * 2);
    r.last = new Uint8Array(total / 64);
  } else f.nz = new Uint16Array(total / 64).fill(0x101);
  r.scratch = total;
}

/** Progressive, at the first scan: only the blocks that `blocks` names are kept whole. */
function allocateKept(r: Reader, f: JpegFrame): void {
  const kept = r.streaming?.blocks?.(f, r.exif);
  if (!kept) {
    checkDimensions(f.width, f.height);
    allocateWhole(r, f);
    return;
  }
  if (kept.dcOnly) {
    allocateDc(r, f, kept);
    return;
  }
  let total = 0;
  let all = 0;
  let tables = 0;
  f.components.forEach((c, i) => {
    const cols = kept.cols[i];
    const rows = kept.rows[i];
    let nx = 0;
    c.colOff = new Int32Array(c.bpl);
    for (let bx = 0; bx < c.bpl; bx++) c.colOff[bx] = cols[bx] ? 64 * nx++ : NOT_KEPT;
    let ny = 0;
    c.rowOff = new Int32Array(c.bpc);
    for (let by = 0; by < c.bpc; by++) c.rowOff[by] = rows[by] ? 64 * nx * ny++ : NOT_KEPT;
    c.base = total;
    c.blockBase = all;
    total += nx * ny * 64;
    all += c.bpl * c.bpc;
    tables += (c.bpl + c.bpc) * 4;
  });
  const need = kept.held + tables + all * MASK_BYTES + (total / 64 + 1) * KEPT_BYTES;
  checkKeptBudget(f, kept, need);
  r.scratch = total;
  f.coefs = new Int16Array(total + 64);
  f.masks = new Int32Array(all * 2);
  r.last = new Uint8Array(all);
  r.session.kept = true;
}

/** Refuses a picture whose kept blocks would take more than the memory set aside for them. */
function checkKeptBudget(f: JpegFrame, kept: KeptBlocks, need: number): void {
  if (need > kept.budget) {
    throw new ImagingError(
      'too-large',
      `picture of ${f.width} x ${f.height} needs too much memory (${need} bytes)`,
    );
  }
}

/** Progressive, DC terms only: one coefficient a block, in block order. */
function allocateDc(r: Reader, f: JpegFrame, kept: KeptBlocks): void {
  let total = 0;
  for (const c of f.components) {
    c.colOff = new Int32Array(c.bpl);
    for (let bx = 0; bx < c.bpl; bx++) c.colOff[bx] = bx;
    c.rowOff = new Int32Array(c.bpc);
    for (let by = 0; by < c.bpc; by++) c.rowOff[by] = by * c.bpl;
    c.base = total;
    c.blockBase = total;
    total += c.bpl * c.bpc;
  }
  const need = kept.held + total * 2 + (f.width + f.height) * 8;
  checkKeptBudget(f, kept, need);
  r.scratch = total;
  f.coefs = new Int16Array(total + 1);
  r.dcOnly = true;
  r.session.kept = true;
}

/** At the first scan of a deferred store: one row of units when the scan holds every component. */
function allocateFirst(r: Reader, f: JpegFrame, comps: JpegComponent[]): void {
  r.deferred = false;
  if (f.progressive) {
    allocateKept(r, f);
    return;
  }
  const all = f.components.every((c) => comps.includes(c));
  r.takeRow = all ? r.streaming?.rows?.(f, r.exif) : undefined;
  if (!r.takeRow) {
    checkDimensions(f.width, f.height);
    allocateWhole(r, f);
    return;
  }
  const single = comps.length === 1;
  let total = 0;
  r.rowBase = f.components.map((c) => {
    everyBlock(c);
    const at = total;
    total += c.bpl * (single ? 1 : c.v) * 64;
    return at;
  });
  checkStreamed(f.width, f.height, total * 2 + (total / 64) * 2);
  f.coefs = new Int16Array(total);
  f.nz = new Uint16Array(total / 64).fill(0x101);
  r.session.streamed = true;
}

function readSos(r: Reader, s: number, end: number): void {
  const d = r.d;
  const f = r.session.frame;
  if (!f) throw corrupt('scan before frame');
  if (r.takeRow) throw new NotStreamable();
  const ns = d[s];
  if (ns < 1 || ns > 4 || end - s !== 1 + ns * 2 + 3) throw corrupt('bad SOS');
  const comps: JpegComponent[] = [];
  const dc: (Huffman | undefined)[] = [];
  const ac: (Huffman | undefined)[] = [];
  for (let i = 0; i < ns; i++) {
    const id = d[s + 1 + i * 2];
    const c = f.components.find((x) => x.id === id);
    if (!c) throw corrupt('scan names an unknown component');
    const t = d[s + 2 + i * 2];
    comps.push(c);
    // the typical tables stand in for missing ones in sequential files only, as in libjpeg
    const dt = r.dcT[t >> 4];
    const at = r.acT[t & 15];
    dc.push(f.progressive && dt === STANDARD.dc[t >> 4] ? undefined : dt);
    ac.push(f.progressive && at === STANDARD.ac[t & 15] ? undefined : at);
    if (!c.quant) {
      const q = r.qt[c.tq];
      if (!q) throw corrupt('missing quantisation table');
      c.quant = q.slice();
    }
    c.pred = 0;
  }
  const o = s + 1 + ns * 2;
  let ss = d[o];
  let se = d[o + 1];
  const ah = d[o + 2] >> 4;
  const al = d[o + 2] & 15;
  if (!f.progressive) {
    ss = 0;
    se = 63;
  } else if (
    ss > se ||
    se > 63 ||
    (ss === 0 && se !== 0) ||
    (ss > 0 && ns !== 1) ||
    al > 13 ||
    // a refinement scan adds exactly one bit
    (ah !== 0 && al !== ah - 1)
  ) {
    throw corrupt('bad progressive scan');
  }
  for (let i = 0; i < ns; i++) {
    const usesDc = ss === 0 && ah === 0;
    const usesAc = se > 0 && (ss > 0 || !f.progressive);
    const d0 = dc[i];
    const a0 = ac[i];
    if ((usesDc && !d0) || (usesAc && !a0)) throw corrupt('missing Huffman table');
    if ((usesDc && d0?.bogusDc) || (usesAc && a0?.bogus))
      throw corrupt('bogus Huffman table definition');
  }
  if (r.deferred) allocateFirst(r, f, comps);
  if (r.dcOnly && ss > 0) {
    r.skipping = true; // an AC scan: its data is passed over to the next marker, in steps
    return;
  }
  let unitsX: number;
  let total: number;
  if (ns === 1) {
    const c = comps[0];
    unitsX = Math.ceil(c.width / 8);
    total = unitsX * Math.ceil(c.height / 8);
  } else {
    let perMcu = 0;
    for (const c of comps) perMcu += c.h * c.v;
    if (perMcu > 10) throw corrupt('too many blocks per MCU');
    unitsX = f.mcusX;
    total = f.mcusX * f.mcusY;
  }
  r.scan = {
    comps,
    dc,
    ac,
    ss,
    se,
    ah,
    al,
    unitsX,
    total,
    done: 0,
    eobrun: 0,
    restartLeft: r.restart,
    bits: { d, pos: r.pos, buf: 0, cnt: 0, over: 0 },
  };
  r.scans++;
  // Work budget: the scans together may visit each block once per coefficient, which is
  // more than any real scan script needs; a file of endless empty scans is refused.
  r.work += total;
  if (r.work > 64 * r.blocks + 4096) throw corrupt('more scans than the picture needs');
}

// A sound stream (or restart interval) needs at most the padding of its last byte; more
// made-up bits mean its data ends early (or the header claims more blocks than it holds).
function checkShort(b: Bits): void {
  if (b.over * 8 - b.cnt > 0) throw corrupt('data truncated');
}

function endScan(r: Reader, sc: Scan): void {
  if (sc.ss === 0 && (sc.ah === 0 || !r.session.frame?.progressive))
    for (const c of sc.comps) r.covered.add(c);
  r.pos = sc.bits.pos;
  r.scan = undefined;
}

function doRestart(r: Reader, sc: Scan): void {
  const d = r.d;
  const b = sc.bits;
  checkShort(b);
  // Find the RSTn marker (skipping anything before it), then resume after it.
  let p = b.pos;
  while (p + 1 < d.length && !(d[p] === 0xff && d[p + 1] >= 0xd0 && d[p + 1] <= 0xd7)) {
    if (d[p] === 0xff && d[p + 1] !== 0 && d[p + 1] !== 0xff) break; // another marker: keep going with zeros
    p++;
  }
  if (p + 1 < d.length && d[p] === 0xff && d[p + 1] >= 0xd0 && d[p + 1] <= 0xd7) p += 2;
  b.pos = p;
  b.buf = 0;
  b.cnt = 0;
  b.over = 0;
  sc.eobrun = 0;
  for (const c of sc.comps) c.pred = 0;
  sc.restartLeft = r.restart;
}

function step(r: Reader, budget: number): boolean {
  const d = r.d;
  let units = 0;
  while (!r.finished) {
    if (r.skipping) {
      // entropy-coded bytes up to the next marker (not a stuffed zero, a restart or a fill)
      const end = Math.min(d.length, r.pos + Math.max(1, budget - units) * SKIP_BYTES_PER_UNIT);
      let p = r.pos;
      while (p < end && !(d[p] === 0xff && p + 1 < d.length && isMarkerAfterFf(d[p + 1]))) p++;
      units += Math.ceil((p - r.pos) / SKIP_BYTES_PER_UNIT);
      r.pos = p;
      if (p < end || p >= d.length) r.skipping = false;
      if (units >= budget) return false;
      continue;
    }
    if (!r.scan) {
      segment(r);
      continue;
    }
    const sc = r.scan;
    const f = r.session.frame as JpegFrame;
    let n = Math.min(sc.total, sc.done + Math.max(1, budget - units));
    let row = -1;
    if (r.takeRow) {
      // never past the end of the row of units in the store
      row = Math.floor(sc.done / sc.unitsX);
      n = Math.min(n, (row + 1) * sc.unitsX);
      if (sc.done === row * sc.unitsX) startRow(r, f, sc, row);
    }
    decodeUnits(r, f, sc, n);
    checkShort(sc.bits);
    units += n - sc.done;
    sc.done = n;
    const rowDone = !!r.takeRow && (n === (row + 1) * sc.unitsX || n === sc.total);
    if (rowDone && r.takeRow) r.takeRow(row);
    if (sc.done >= sc.total) endScan(r, sc);
    // a finished row of units: the caller renders it before the store is reused
    if (units >= budget || rowDone) return false;
  }
  const f = r.session.frame;
  if (!f) throw corrupt('no frame');
  // Missing data is refused, never filled in: every component must reach the last row (a
  // progressive file may lack refinement scans, which only add detail).
  if (f.components.some((c) => !r.covered.has(c))) throw corrupt('data missing (scans absent)');
  f.exif = r.exif;
  r.last = new Uint8Array(0); // only scans read it
  return true;
}

/** Points the components' block rows of unit row `row` at the (cleared) one-row store. */
function startRow(r: Reader, f: JpegFrame, sc: Scan, row: number): void {
  const single = sc.comps.length === 1;
  f.components.forEach((c, i) => {
    c.base = r.rowBase[i] - row * (single ? 1 : c.v) * c.bpl * 64;
  });
  f.coefs.fill(0);
}

function decodeUnits(r: Reader, f: JpegFrame, sc: Scan, until: number): void {
  if (!f.progressive) {
    baselineUnits(f, sc, until, r.restart, r.onRestart);
    return;
  }
  if (sc.ss === 0) dcUnits(f, sc, until, r.restart, r.onRestart, r.scratch);
  else if (sc.ah === 0) acFirstUnits(f, sc, until, r.restart, r.onRestart, r.last, r.scratch);
  else acRefineUnits(f, sc, until, r.restart, r.onRestart, r.last, r.scratch);
}

/** The handlers of the segments that carry something, by marker. */
const MARKERS: Partial<Record<number, MarkerHandler>> = {
  0xdb: readDqt,
  0xc4: readDht,
  0xdd: readDri,
  0xc0: (r, s, end) => readSof(r, s, end, false),
  0xc1: (r, s, end) => readSof(r, s, end, false),
  0xc2: (r, s, end) => readSof(r, s, end, true),
  0xda: readSos,
  0xe0: readApp0,
  0xe1: readApp1,
  0xee: readApp14,
};

/**
 * Baseline units [sc.done, until): Huffman decoding with the bit reader in locals and the
 * look-ahead table giving most coefficients (code and magnitude) in one step. The interpreter
 * pays for calls, property reads and every variable that changes inside a loop, so the common
 * refill (two plain bytes) is written out straight, the rare one (0xFF, the end) goes through
 * refill(), and per-block values come from typed arrays set up once per call.
 */
function baselineUnits(
  f: JpegFrame,
  sc: Scan,
  until: number,
  restart: number,
  doRestart: (sc: Scan) => void,
): void {
  const { coefs: store, nz } = f;
  const zz = ZIGZAG;
  const nzzBit = NZ_ZZ_BIT;
  const look = LOOK;
  const lookMask = LOOK_MASK;
  // Blocks of one unit: component, tables, store offset within the unit's row and column, and
  // the store distance between unit rows and unit columns.
  const single = sc.comps.length === 1;
  const nc = sc.comps.length;
  const blkComp: number[] = [];
  const blkDc: Huffman[] = [];
  const blkAc: Huffman[] = [];
  const dcLut: Int32Array[] = [];
  const acLut: Int32Array[] = [];
  const offs: number[] = [];
  const rowStep: number[] = [];
  const colStep: number[] = [];
  for (let ci = 0; ci < nc; ci++) {
    const c = sc.comps[ci];
    const bw = single ? 1 : c.h;
    const bh = single ? 1 : c.v;
    for (let v = 0; v < bh; v++) {
      for (let h = 0; h < bw; h++) {
        const dc = sc.dc[ci] as Huffman;
        const ac = sc.ac[ci] as Huffman;
        blkComp.push(ci);
        blkDc.push(dc);
        blkAc.push(ac);
        dcLut.push(dc.lut);
        acLut.push(ac.lut);
        offs.push(c.base + (v * c.bpl + h) * 64);
        rowStep.push(bh * c.bpl * 64);
        colStep.push(bw * 64);
      }
    }
  }
  const blkOff = Int32Array.from(offs);
  const blkRow = Int32Array.from(rowStep);
  const blkCol = Int32Array.from(colStep);
  const comp = Int32Array.from(blkComp);
  const pred = Int32Array.from(sc.comps.map((c) => c.pred));
  const nb = blkComp.length;
  const unitsX = sc.unitsX;
  const b = sc.bits;
  const d = b.d;
  const dlen = d.length;
  let { pos, buf, cnt } = b;
  // the loops' temporaries, declared once: each variable costs the interpreter at every join
  let e = 0;
  let sym = 0;
  for (let u = sc.done; u < until; u++) {
    if (restart) {
      if (sc.restartLeft === 0) {
        b.pos = pos;
        b.cnt = cnt;
        doRestart(sc);
        for (let ci = 0; ci < nc; ci++) pred[ci] = sc.comps[ci].pred;
        pos = b.pos;
        buf = b.buf;
        cnt = b.cnt;
      }
      sc.restartLeft--;
    }
    const ux = u % unitsX;
    const uy = (u - ux) / unitsX;
    for (let bi = 0; bi < nb; bi++) {
      const off = blkOff[bi] + uy * blkRow[bi] + ux * blkCol[bi];
      const ci = comp[bi];
      // DC. The two-byte refill stays written out at all four places: refill() alone cost 9 % on
      // Hermes V1 and 22 % on Hermes 0.12 (12 MP JPEG upload)
      if (cnt < 16) {
        if (pos + 1 < dlen && d[pos] !== 0xff && d[pos + 1] !== 0xff) {
          buf = (buf << 16) | (d[pos] << 8) | d[pos + 1];
          pos += 2;
          cnt += 16;
        } else {
          buf = refill(b, pos, buf, cnt);
          pos = b.pos;
          cnt = b.cnt;
        }
      }
      e = dcLut[bi][(buf >>> (cnt - look)) & lookMask];
      if ((e & 0x3e0) !== 0) {
        cnt -= (e >> 5) & 31;
        pred[ci] += e >> 18;
      } else {
        if (e !== 0) {
          cnt -= e & 31;
          sym = (e >> 10) & 255;
        } else {
          b.buf = buf;
          b.cnt = cnt;
          sym = decode(b, blkDc[bi]);
          cnt = b.cnt;
        }
        if (sym) {
          if (sym > 16) throw new ImagingError('corrupt', 'JPEG bad DC');
          if (cnt < sym) {
            if (pos + 1 < dlen && d[pos] !== 0xff && d[pos + 1] !== 0xff) {
              buf = (buf << 16) | (d[pos] << 8) | d[pos + 1];
              pos += 2;
              cnt += 16;
            } else {
              buf = refill(b, pos, buf, cnt);
              pos = b.pos;
              cnt = b.cnt;
            }
          }
          cnt -= sym;
          e = (buf >>> cnt) & ((1 << sym) - 1);
          pred[ci] += e < 1 << (sym - 1) ? e + (-1 << sym) + 1 : e;
        }
      }
      store[off] = pred[ci];
      // AC
      const lut = acLut[bi];
      let mask = 0x101;
      let k = 1;
      block: while (k < 64) {
        // a run of coefficients whose code and value the look-ahead gives in one step: the
        // interpreter pays at every join for each variable that changes, so few change here
        for (;;) {
          if (cnt < 16) {
            if (pos + 1 < dlen && d[pos] !== 0xff && d[pos + 1] !== 0xff) {
              buf = (buf << 16) | (d[pos] << 8) | d[pos + 1];
              pos += 2;
              cnt += 16;
            } else {
              buf = refill(b, pos, buf, cnt);
              pos = b.pos;
              cnt = b.cnt;
            }
          }
          e = lut[(buf >>> (cnt - look)) & lookMask];
          if ((e & 0x3e0) === 0) break;
          k += (e >> 14) & 15;
          if (k > 63) {
            // a run past the block: libjpeg reads the value and puts it last
            cnt -= (e >> 5) & 31;
            store[off + 63] = e >> 18;
            mask |= nzzBit[63];
            break block;
          }
          cnt -= (e >> 5) & 31;
          store[off + zz[k]] = e >> 18;
          mask |= nzzBit[k];
          if (++k > 63) break block;
        }
        // e becomes the run/size symbol, then the size; sym the value
        if (e !== 0) {
          cnt -= e & 31;
          e = (e >> 10) & 255;
        } else {
          b.buf = buf;
          b.cnt = cnt;
          e = decode(b, blkAc[bi]);
          cnt = b.cnt;
        }
        if ((e & 15) === 0) {
          if (e < 0xf0) break; // end of block
          k += 16;
          continue;
        }
        k += e >> 4;
        // past the block (k up to 78): as libjpeg, the value is read and put last (zz's guards)
        if (k > 63) k = 63;
        e &= 15;
        if (cnt < e) {
          if (pos + 1 < dlen && d[pos] !== 0xff && d[pos + 1] !== 0xff) {
            buf = (buf << 16) | (d[pos] << 8) | d[pos + 1];
            pos += 2;
            cnt += 16;
          } else {
            buf = refill(b, pos, buf, cnt);
            pos = b.pos;
            cnt = b.cnt;
          }
        }
        cnt -= e;
        sym = (buf >>> cnt) & ((1 << e) - 1);
        store[off + zz[k]] = sym < 1 << (e - 1) ? sym + (-1 << e) + 1 : sym;
        mask |= nzzBit[k];
        k++;
      }
      nz[off >> 6] = mask;
    }
  }
  for (let ci = 0; ci < nc; ci++) sc.comps[ci].pred = pred[ci];
  b.pos = pos;
  b.buf = buf;
  b.cnt = cnt;
}

/** Blocks of one unit of a scan: component, DC table, and the block's place in the unit. */
interface UnitLayout {
  comp: JpegComponent[];
  dc: (Huffman | undefined)[];
  x: number[];
  y: number[];
}

function unitLayout(sc: Scan): UnitLayout {
  const single = sc.comps.length === 1;
  const l: UnitLayout = { comp: [], dc: [], x: [], y: [] };
  for (let ci = 0; ci < sc.comps.length; ci++) {
    const c = sc.comps[ci];
    const bw = single ? 1 : c.h;
    const bh = single ? 1 : c.v;
    for (let v = 0; v < bh; v++) {
      for (let h = 0; h < bw; h++) {
        l.comp.push(c);
        l.dc.push(sc.dc[ci]);
        l.x.push(h);
        l.y.push(v);
      }
    }
  }
  return l;
}

// The progressive scans below keep the bit reader in locals, as the baseline does, and refill
// through refill(): an upload reads only their DC terms and the blocks it keeps, so the call costs
// little there. Each refill happens exactly where the generic reader would refill (before a code
// when fewer than 16 bits are left, before n raw bits when fewer than n are left), so any stream,
// damaged ones included, reads the same bits.

/** DC first (ah = 0) or DC refinement units [sc.done, until). */
function dcUnits(
  f: JpegFrame,
  sc: Scan,
  until: number,
  restart: number,
  doRestart: (sc: Scan) => void,
  scratch: number,
): void {
  const store = f.coefs;
  const b = sc.bits;
  const single = sc.comps.length === 1;
  const { comp: blkComp, dc: blkDc, x: blkX, y: blkY } = unitLayout(sc);
  const nb = blkComp.length;
  const unitsX = sc.unitsX;
  const first = sc.ah === 0;
  const p1 = 1 << sc.al;
  let { pos, buf, cnt } = b;
  for (let u = sc.done; u < until; u++) {
    if (restart) {
      if (sc.restartLeft === 0) {
        b.pos = pos;
        b.cnt = cnt;
        doRestart(sc);
        pos = b.pos;
        buf = b.buf;
        cnt = b.cnt;
      }
      sc.restartLeft--;
    }
    const ux = u % unitsX;
    const uy = (u - ux) / unitsX;
    for (let bi = 0; bi < nb; bi++) {
      const c = blkComp[bi];
      const bw = single ? 1 : c.h;
      const bh = single ? 1 : c.v;
      const at = c.rowOff[uy * bh + blkY[bi]] + c.colOff[ux * bw + blkX[bi]];
      const off = at < 0 ? scratch : c.base + at;
      if (!first) {
        if (cnt < 1) {
          buf = refill(b, pos, buf, cnt);
          pos = b.pos;
          cnt = b.cnt;
        }
        cnt--;
        if ((buf >>> cnt) & 1) store[off] |= p1;
        continue;
      }
      if (cnt < 16) {
        buf = refill(b, pos, buf, cnt);
        pos = b.pos;
        cnt = b.cnt;
      }
      const h = blkDc[bi] as Huffman;
      const e = h.lut[(buf >>> (cnt - LOOK)) & LOOK_MASK];
      const t = (e >> 5) & 31;
      if (t !== 0) {
        cnt -= t;
        c.pred += e >> 18;
      } else {
        let sym: number;
        if (e !== 0) {
          cnt -= e & 31;
          sym = (e >> 10) & 255;
        } else {
          b.buf = buf;
          b.cnt = cnt;
          sym = decode(b, h);
          cnt = b.cnt;
        }
        if (sym > 16) {
          // not a valid size: read as the generic reader would
          b.pos = pos;
          b.buf = buf;
          b.cnt = cnt;
          c.pred += extend(bits(b, sym), sym);
          pos = b.pos;
          buf = b.buf;
          cnt = b.cnt;
        } else if (sym) {
          if (cnt < sym) {
            buf = refill(b, pos, buf, cnt);
            pos = b.pos;
            cnt = b.cnt;
          }
          cnt -= sym;
          const v = (buf >>> cnt) & ((1 << sym) - 1);
          c.pred += v < 1 << (sym - 1) ? v + (-1 << sym) + 1 : v;
        }
      }
      store[off] = c.pred * p1;
    }
  }
  b.pos = pos;
  b.buf = buf;
  b.cnt = cnt;
}

/**
 * AC first-pass blocks [sc.done, until) of a one-component scan. A run of end-of-band blocks is
 * skipped as a whole (up to the slice's end or the next restart).
 */
function acFirstUnits(
  f: JpegFrame,
  sc: Scan,
  until: number,
  restart: number,
  doRestart: (sc: Scan) => void,
  last: Uint8Array,
  scratch: number,
): void {
  const { coefs: store, masks: zm } = f;
  const zz = ZIGZAG;
  const b = sc.bits;
  const { base, bpl, colOff, rowOff, blockBase } = sc.comps[0];
  const h = sc.ac[0] as Huffman;
  const lut = h.lut;
  const { ss, se } = sc;
  const p1 = 1 << sc.al;
  const unitsX = sc.unitsX;
  let eobrun = sc.eobrun;
  let left = sc.restartLeft;
  let { pos, buf, cnt } = b;
  let u = sc.done;
  // place of block u, kept up to date from one block to the next
  let next = u;
  let ux = u % unitsX;
  let uy = (u - ux) / unitsX;
  let ro = rowOff[uy];
  let gb = blockBase + uy * bpl + ux;
  while (u < until) {
    if (restart && left === 0) {
      b.pos = pos;
      b.cnt = cnt;
      doRestart(sc);
      pos = b.pos;
      buf = b.buf;
      cnt = b.cnt;
      eobrun = 0;
      left = restart;
    }
    if (eobrun > 0) {
      let n = until - u;
      if (eobrun < n) n = eobrun;
      if (restart && left < n) n = left;
      eobrun -= n;
      left -= n;
      u += n;
      continue;
    }
    left--;
    if (u !== next) {
      ux = u % unitsX;
      uy = (u - ux) / unitsX;
      ro = rowOff[uy];
      gb = blockBase + uy * bpl + ux;
    }
    const at = ro + colOff[ux];
    const off = at < 0 ? scratch : base + at;
    const blk = gb++;
    if (++ux === unitsX) {
      ux = 0;
      gb += bpl - unitsX;
      if (++uy < rowOff.length) ro = rowOff[uy];
    }
    next = ++u;
    let lo = 0;
    let hi = 0;
    let top = 0;
    let k = ss;
    while (k <= se) {
      if (cnt < 16) {
        buf = refill(b, pos, buf, cnt);
        pos = b.pos;
        cnt = b.cnt;
      }
      const e = lut[(buf >>> (cnt - LOOK)) & LOOK_MASK];
      const t = (e >> 5) & 31;
      if (t !== 0) {
        // code and value in one step
        k += (e >> 14) & 15;
        // a run past the block: as libjpeg, the value is read and put last
        if (k > 63) k = 63;
        cnt -= t;
        const z = zz[k];
        store[off + z] = (e >> 18) * p1;
        if (k < 32) lo |= 1 << k;
        else hi |= 1 << k;
        top = k;
        k++;
        continue;
      }
      let rs: number;
      if (e !== 0) {
        cnt -= e & 31;
        rs = (e >> 10) & 255;
      } else {
        b.buf = buf;
        b.cnt = cnt;
        rs = decode(b, h);
        cnt = b.cnt;
      }
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r === 15) {
          k += 16;
          continue;
        }
        eobrun = (1 << r) - 1;
        if (r) {
          if (cnt < r) {
            buf = refill(b, pos, buf, cnt);
            pos = b.pos;
            cnt = b.cnt;
          }
          cnt -= r;
          eobrun += (buf >>> cnt) & ((1 << r) - 1);
        }
        break;
      }
      k += r;
      if (k > 63) k = 63;
      if (cnt < s) {
        buf = refill(b, pos, buf, cnt);
        pos = b.pos;
        cnt = b.cnt;
      }
      cnt -= s;
      const v = (buf >>> cnt) & ((1 << s) - 1);
      const z = zz[k];
      store[off + z] = (v < 1 << (s - 1) ? v + (-1 << s) + 1 : v) * p1;
      if (k < 32) lo |= 1 << k;
      else hi |= 1 << k;
      top = k;
      k++;
    }
    if ((lo | hi) !== 0) {
      zm[blk * 2] |= lo;
      zm[blk * 2 + 1] |= hi;
      if (top > last[blk]) last[blk] = top;
    }
  }
  sc.eobrun = eobrun;
  sc.restartLeft = left;
  b.pos = pos;
  b.buf = buf;
  b.cnt = cnt;
}

/** AC refinement blocks [sc.done, until) of a one-component scan. */
function acRefineUnits(
  f: JpegFrame,
  sc: Scan,
  until: number,
  restart: number,
  doRestart: (sc: Scan) => void,
  last: Uint8Array,
  scratch: number,
): void {
  const { coefs: store, masks: zm } = f;
  const zz = ZIGZAG;
  const b = sc.bits;
  const { base, bpl, colOff, rowOff, blockBase } = sc.comps[0];
  const h = sc.ac[0] as Huffman;
  const lut = h.lut;
  const { ss, se } = sc;
  const p1 = 1 << sc.al;
  const m1 = -1 << sc.al;
  const unitsX = sc.unitsX;
  let eobrun = sc.eobrun;
  let left = sc.restartLeft;
  let { pos, buf, cnt } = b;
  let ux = sc.done % unitsX;
  let uy = (sc.done - ux) / unitsX;
  let ro = rowOff[uy];
  let gb = blockBase + uy * bpl + ux;
  for (let u = sc.done; u < until; u++) {
    if (restart) {
      if (left === 0) {
        b.pos = pos;
        b.cnt = cnt;
        doRestart(sc);
        pos = b.pos;
        buf = b.buf;
        cnt = b.cnt;
        eobrun = 0;
        left = restart;
      }
      left--;
    }
    const at = ro + colOff[ux];
    const off = at < 0 ? scratch : base + at;
    const blk = gb++;
    if (++ux === unitsX) {
      ux = 0;
      gb += bpl - unitsX;
      if (++uy < rowOff.length) ro = rowOff[uy];
    }
    // which coefficients are non-zero (bit k of zigzag index k); past `hi` all are zero
    const w = blk * 2;
    let zlo = zm[w];
    let zhi = zm[w + 1];
    let hi = last[blk];
    let grew = false;
    let k = ss;
    if (eobrun === 0) {
      for (; k <= se; k++) {
        if (cnt < 16) {
          buf = refill(b, pos, buf, cnt);
          pos = b.pos;
          cnt = b.cnt;
        }
        const e = lut[(buf >>> (cnt - LOOK)) & LOOK_MASK];
        const t = (e >> 5) & 31;
        let rs: number;
        // value of a newly significant coefficient (0: none)
        let nv = 0;
        if (t !== 0 && ((e >> 10) & 15) === 1) {
          // code and its sign bit in one step
          cnt -= t;
          rs = (e >> 10) & 255;
          nv = e < 0 ? m1 : p1;
        } else {
          if (e !== 0) {
            cnt -= e & 31;
            rs = (e >> 10) & 255;
          } else {
            b.buf = buf;
            b.cnt = cnt;
            rs = decode(b, h);
            cnt = b.cnt;
          }
          if (rs & 15) {
            if (cnt < 1) {
              buf = refill(b, pos, buf, cnt);
              pos = b.pos;
              cnt = b.cnt;
            }
            cnt--;
            nv = (buf >>> cnt) & 1 ? p1 : m1;
          }
        }
        let r = rs >> 4;
        if (nv === 0 && r !== 15) {
          eobrun = 1 << r;
          if (r) {
            if (cnt < r) {
              buf = refill(b, pos, buf, cnt);
              pos = b.pos;
              cnt = b.cnt;
            }
            cnt -= r;
            eobrun += (buf >>> cnt) & ((1 << r) - 1);
          }
          break;
        }
        // Skip r zero coefficients, refining the non-zero ones met on the way.
        while (k <= se) {
          if (k > hi) {
            k += r; // only zeros from here
            break;
          }
          if (((k < 32 ? zlo : zhi) >>> k) & 1) {
            if (cnt < 1) {
              buf = refill(b, pos, buf, cnt);
              pos = b.pos;
              cnt = b.cnt;
            }
            cnt--;
            if ((buf >>> cnt) & 1) {
              const z = off + zz[k];
              const cur = store[z];
              if ((cur & p1) === 0) store[z] = cur >= 0 ? cur + p1 : cur + m1;
            }
          } else {
            if (r === 0) break;
            r--;
          }
          k++;
        }
        if (nv !== 0 && k <= se) {
          const z = zz[k];
          store[off + z] = nv;
          grew = true;
          if (k < 32) zlo |= 1 << k;
          else zhi |= 1 << k;
          if (k > hi) hi = k;
        }
      }
    }
    if (eobrun > 0) {
      const end = hi < se ? hi : se;
      for (; k <= end; k++) {
        if (((k < 32 ? zlo : zhi) >>> k) & 1) {
          if (cnt < 1) {
            buf = refill(b, pos, buf, cnt);
            pos = b.pos;
            cnt = b.cnt;
          }
          cnt--;
          if ((buf >>> cnt) & 1) {
            const z = off + zz[k];
            const cur = store[z];
            if ((cur & p1) === 0) store[z] = cur >= 0 ? cur + p1 : cur + m1;
          }
        }
      }
      eobrun--;
    }
    if (grew) {
      zm[w] = zlo;
      zm[w + 1] = zhi;
      last[blk] = hi;
    }
  }
  sc.eobrun = eobrun;
  sc.restartLeft = left;
  b.pos = pos;
  b.buf = buf;
  b.cnt = cnt;
}
