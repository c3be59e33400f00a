// EXIF (TIFF structure) reader and big-endian rewriter.
// Entries are kept raw (tag, type, count, bytes) so that tags we do not know survive a round trip.
// Values are held big-endian: little-endian sources are byte-swapped per element on reading.

import { ImagingError } from '../image';

export interface ExifEntry {
  tag: number;
  type: number;
  count: number;
  /** Value bytes, big-endian, count * size of type. */
  data: Uint8Array;
}

export interface Ifd {
  entries: ExifEntry[];
}

export interface ExifData {
  ifd0: Ifd;
  exif?: Ifd;
  gps?: Ifd;
  interop?: Ifd;
  ifd1?: Ifd;
  /** JPEG thumbnail that IFD1 points at. */
  thumbnail?: Uint8Array;
}

export const TAG_ORIENTATION = 0x0112;
export const TAG_EXIF_IFD = 0x8769;
export const TAG_GPS_IFD = 0x8825;
export const TAG_INTEROP_IFD = 0xa005;
export const TAG_THUMB_OFFSET = 0x0201;
export const TAG_THUMB_LENGTH = 0x0202;
export const TAG_MAKER_NOTE = 0x927c;
const TAG_STRIP_OFFSETS = 0x0111;
const TAG_STRIP_BYTE_COUNTS = 0x0117;

const POINTER_TAGS = [
  TAG_EXIF_IFD,
  TAG_GPS_IFD,
  TAG_INTEROP_IFD,
  TAG_THUMB_OFFSET,
  TAG_THUMB_LENGTH,
];

/**
 * Entries that hold offsets into the structure, which a rewrite moves: left out when read.
 * Maker notes are private blocks whose inner offsets are, for many makers (Canon, Sony,
 * Panasonic...), counted from the start of the structure, so a moved maker note reads as
 * garbage; none is kept. With them go the offset schema that describes their shift, sub-IFD
 * lists and entries of the IFD type.
 */
const UNMOVABLE_TAGS = [TAG_MAKER_NOTE, 0xea1d, 0x014a];
const TYPE_IFD = 13;

/** Bytes per element of each TIFF type (0: unknown type). */
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** Size of the units swapped as one: rationals are two longs. */
const TYPE_UNIT = [0, 1, 1, 2, 4, 4, 1, 1, 2, 4, 4, 4, 8, 4];

const MAX_ENTRIES_PER_IFD = 1000;

class Reader {
  readonly little: boolean;
  constructor(readonly b: Uint8Array) {
    if (b.length < 8) throw new ImagingError('corrupt', 'EXIF too short');
    if (b[0] === 0x49 && b[1] === 0x49) this.little = true;
    else if (b[0] === 0x4d && b[1] === 0x4d) this.little = false;
    else throw new ImagingError('corrupt', 'EXIF without TIFF byte order');
    if (this.u16(2) !== 42) throw new ImagingError('corrupt', 'EXIF without TIFF magic');
  }
  u16(o: number): number {
    const b = this.b;
    return this.little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1];
  }
  u32(o: number): number {
    const b = this.b;
    return this.little
      ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0
      : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  }
}

interface RawIfd {
  ifd: Ifd;
  next: number;
}

function readIfd(r: Reader, offset: number, seen: Set<number>): RawIfd | undefined {
  const b = r.b;
  if (offset < 8 || offset + 2 > b.length || seen.has(offset)) return undefined;
  seen.add(offset);
  const n = r.u16(offset);
  if (n === 0 || n > MAX_ENTRIES_PER_IFD || offset + 2 + n * 12 > b.length) return undefined;
  const entries: ExifEntry[] = [];
  for (let i = 0; i < n; i++) {
    const e = offset + 2 + i * 12;
    const tag = r.u16(e);
    const type = r.u16(e + 2);
    const count = r.u32(e + 4);
    const size = TYPE_SIZE[type] ?? 0;
    if (size === 0) continue; // unknown type: its size is unknown, so it cannot be moved
    const len = size * count;
    if (len > b.length) continue;
    const at = len <= 4 ? e + 8 : r.u32(e + 8);
    if (at + len > b.length) continue;
    const data = b.slice(at, at + len);
    const unit = TYPE_UNIT[type];
    if (r.little && unit > 1) {
      for (let p = 0; p + unit <= len; p += unit) {
        for (let i2 = 0, j = unit - 1; i2 < j; i2++, j--) {
          const t = data[p + i2];
          data[p + i2] = data[p + j];
          data[p + j] = t;
        }
      }
    }
    if (!POINTER_TAGS.includes(tag) && (type === TYPE_IFD || UNMOVABLE_TAGS.includes(tag)))
      continue;
    entries.push({ tag, type, count, data });
  }
  const nextAt = offset + 2 + n * 12;
  const next = nextAt + 4 <= b.length ? r.u32(nextAt) : 0;
  return { ifd: { entries }, next };
}

/** Value of a SHORT or LONG entry (first element), big-endian data. */
export function entryNumber(e: ExifEntry | undefined): number | undefined {
  if (!e || e.count < 1) return undefined;
  const d = e.data;
  if (e.type === 3 || e.type === 8) return (d[0] << 8) | d[1];
  if (e.type === 4 || e.type === 9 || e.type === 13)
    return ((d[0] << 24) | (d[1] << 16) | (d[2] << 8) | d[3]) >>> 0;
  if (e.type === 1 || e.type === 7) return d[0];
  return undefined;
}

function find(ifd: Ifd | undefined, tag: number): ExifEntry | undefined {
  return ifd?.entries.find((e) => e.tag === tag);
}

function withoutTags(ifd: Ifd, tags: number[]): Ifd {
  return { entries: ifd.entries.filter((e) => tags.indexOf(e.tag) < 0) };
}

/**
 * Parses a TIFF structure. Bad sub-directories (loops, offsets out of range) are dropped;
 * a structure without a readable first directory is an error.
 */
export function parseExif(tiff: Uint8Array): ExifData {
  const r = new Reader(tiff);
  const seen = new Set<number>();
  const first = readIfd(r, r.u32(4), seen);
  if (!first) throw new ImagingError('corrupt', 'EXIF first directory unreadable');
  const ifd0 = first.ifd;
  const out: ExifData = { ifd0: withoutTags(ifd0, POINTER_TAGS) };
  const sub = (ifd: Ifd, tag: number): Ifd | undefined => {
    const off = entryNumber(find(ifd, tag));
    if (off === undefined) return undefined;
    const raw = readIfd(r, off, seen);
    return raw ? withoutTags(raw.ifd, POINTER_TAGS) : undefined;
  };
  const exifRaw = (() => {
    const off = entryNumber(find(ifd0, TAG_EXIF_IFD));
    return off === undefined ? undefined : readIfd(r, off, seen);
  })();
  if (exifRaw) {
    out.exif = withoutTags(exifRaw.ifd, POINTER_TAGS);
    out.interop = sub(exifRaw.ifd, TAG_INTEROP_IFD);
  }
  out.gps = sub(ifd0, TAG_GPS_IFD);
  if (first.next) {
    const raw1 = readIfd(r, first.next, seen);
    if (raw1) {
      const off = entryNumber(find(raw1.ifd, TAG_THUMB_OFFSET));
      const len = entryNumber(find(raw1.ifd, TAG_THUMB_LENGTH));
      // Strip-based thumbnails are rare and their layout is not worth moving: drop those.
      const hasStrips = !!find(raw1.ifd, TAG_STRIP_OFFSETS);
      if (!hasStrips) {
        out.ifd1 = withoutTags(raw1.ifd, [...POINTER_TAGS, TAG_STRIP_BYTE_COUNTS]);
        if (off !== undefined && len !== undefined && len > 0 && off + len <= tiff.length) {
          out.thumbnail = tiff.slice(off, off + len);
        }
      }
    }
  }
  return out;
}

export function orientationOf(data: ExifData): number {
  const v = entryNumber(find(data.ifd0, TAG_ORIENTATION));
  return v !== undefined && v >= 1 && v <= 8 ? v : 1;
}

/** Orientation (1..8) held by a TIFF structure; 1 when absent or unreadable. */
export function readOrientation(tiff: Uint8Array): number {
  try {
    return orientationOf(parseExif(tiff));
  } catch (e) {
    if (e instanceof ImagingError) return 1;
    throw e;
  }
}

export function removeOrientation(data: ExifData): ExifData {
  return {
    ...data,
    ifd0: withoutTags(data.ifd0, [TAG_ORIENTATION]),
    ifd1: data.ifd1 && withoutTags(data.ifd1, [TAG_ORIENTATION]),
  };
}

export interface WriteOptions {
  gps?: boolean;
  thumbnail?: boolean;
}

function entryBytes(e: ExifEntry): number {
  return e.data.length > 4 ? e.data.length + (e.data.length & 1) : 0;
}

function ifdSize(ifd: Ifd, extra: number): number {
  let n = 2 + (ifd.entries.length + extra) * 12 + 4;
  for (const e of ifd.entries) n += entryBytes(e);
  return n;
}

/** Writes the structure as big-endian TIFF, first directory at offset 8. */
export function writeExif(data: ExifData, options: WriteOptions = {}): Uint8Array {
  const ifd0 = data.ifd0;
  const exif = data.exif;
  const interop = exif ? data.interop : undefined;
  const gps = options.gps === false ? undefined : data.gps;
  const thumb = options.thumbnail === false ? undefined : data.thumbnail;
  const ifd1 = options.thumbnail === false ? undefined : data.ifd1;

  const p0 = (exif ? 1 : 0) + (gps ? 1 : 0);
  const at0 = 8;
  const atExif = at0 + ifdSize(ifd0, p0);
  const atInterop = atExif + (exif ? ifdSize(exif, interop ? 1 : 0) : 0);
  const atGps = atInterop + (interop ? ifdSize(interop, 0) : 0);
  const at1 = atGps + (gps ? ifdSize(gps, 0) : 0);
  const thumbExtra = ifd1 && thumb ? 2 : 0;
  const atThumb = at1 + (ifd1 ? ifdSize(ifd1, thumbExtra) : 0);
  const total = atThumb + (ifd1 && thumb ? thumb.length : 0);

  const out = new Uint8Array(total);
  out[0] = 0x4d;
  out[1] = 0x4d;
  out[3] = 42;
  out[7] = 8;
  const w16 = (o: number, v: number) => {
    out[o] = v >> 8;
    out[o + 1] = v & 255;
  };
  const w32 = (o: number, v: number) => {
    out[o] = v >>> 24;
    out[o + 1] = (v >>> 16) & 255;
    out[o + 2] = (v >>> 8) & 255;
    out[o + 3] = v & 255;
  };
  const longEntry = (tag: number, v: number): ExifEntry => {
    const d = new Uint8Array(4);
    d[0] = v >>> 24;
    d[1] = (v >>> 16) & 255;
    d[2] = (v >>> 8) & 255;
    d[3] = v & 255;
    return { tag, type: 4, count: 1, data: d };
  };
  const put = (ifd: Ifd, at: number, extra: ExifEntry[], next: number) => {
    const entries = [...ifd.entries, ...extra].sort((a, b) => a.tag - b.tag);
    w16(at, entries.length);
    let dataAt = at + 2 + entries.length * 12 + 4;
    entries.forEach((e, i) => {
      const o = at + 2 + i * 12;
      w16(o, e.tag);
      w16(o + 2, e.type);
      w32(o + 4, e.count);
      if (e.data.length <= 4) {
        out.set(e.data, o + 8);
      } else {
        w32(o + 8, dataAt);
        out.set(e.data, dataAt);
        dataAt += e.data.length + (e.data.length & 1);
      }
    });
    w32(at + 2 + entries.length * 12, next);
  };
  const p0Entries: ExifEntry[] = [];
  if (exif) p0Entries.push(longEntry(TAG_EXIF_IFD, atExif));
  if (gps) p0Entries.push(longEntry(TAG_GPS_IFD, atGps));
  put(ifd0, at0, p0Entries, ifd1 ? at1 : 0);
  if (exif) put(exif, atExif, interop ? [longEntry(TAG_INTEROP_IFD, atInterop)] : [], 0);
  if (interop) put(interop, atInterop, [], 0);
  if (gps) put(gps, atGps, [], 0);
  if (ifd1) {
    const extra =
      thumb && thumbExtra
        ? [longEntry(TAG_THUMB_OFFSET, atThumb), longEntry(TAG_THUMB_LENGTH, thumb.length)]
        : [];
    put(ifd1, at1, extra, 0);
    if (thumb && thumbExtra) out.set(thumb, atThumb);
  }
  return out;
}

/** Largest TIFF that fits one APP1 segment after the "Exif\0\0" header. */
export const MAX_APP1_TIFF = 65535 - 2 - 6;

/**
 * The EXIF written with an encoded picture: no GPS, no orientation (and no maker note, see
 * above). When it would not fit one APP1 segment the thumbnail goes; if still too large, no EXIF.
 */
export function exifForUpload(tiff: Uint8Array): Uint8Array | undefined {
  let data: ExifData;
  try {
    data = removeOrientation(parseExif(tiff));
  } catch (e) {
    if (e instanceof ImagingError) return undefined;
    throw e;
  }
  const attempts: WriteOptions[] = [{ gps: false }, { gps: false, thumbnail: false }];
  for (const o of attempts) {
    const out = writeExif(data, o);
    if (out.length <= MAX_APP1_TIFF) return out;
  }
  return undefined;
}
