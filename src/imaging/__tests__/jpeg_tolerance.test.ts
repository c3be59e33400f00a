/** @jest-environment node */
import { decodeImage, decodeJpegToWidth500, ImagingError, prepareUpload } from '..';
import type { DecodedImage } from '..';
import { parseExif } from '../exif/exif';
import { exiftoolCopy, jpegFixture, read } from './jpeg_fixtures';
import { ascii, headerSegments, jpegLayout, segment, spliced } from './jpeg_markers';

function pixels(image: DecodedImage): Buffer {
  const f = image.frames[0];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  return Buffer.from(f.data);
}

/** The same picture with EXIF (orientation 6, camera, GPS) and without any metadata. */
const withExif = read(jpegFixture('baseline420', 6));
const plain = read(jpegFixture('baseline420'));
const upright = pixels(decodeImage(withExif));
const unturned = pixels(decodeImage(plain));

const at = (d: Uint8Array, marker: number) => {
  const s = headerSegments(d).find((x) => x.marker === marker);
  if (!s) throw new Error(`no marker ${marker.toString(16)}`);
  return s;
};
const exifSegment = (d: Uint8Array) => {
  const s = headerSegments(d).find(
    (x) => x.marker === 0xe1 && d[x.start + 4] === 0x45 && d[x.start + 5] === 0x78,
  );
  if (!s) throw new Error('no Exif segment');
  return s;
};
/** Offset of the TIFF structure inside the file. */
const tiffAt = (d: Uint8Array) => exifSegment(d).start + 10;
const replaceExif = (d: Uint8Array, tiff: number[]) => {
  const s = exifSegment(d);
  return spliced(d, s.start, segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]), s.end - s.start);
};
const patched = (d: Uint8Array, offset: number, bytes: number[]) => {
  const out = d.slice();
  out.set(bytes, offset);
  return out;
};

/** The second picture of an MPO: any other JPEG, appended after the first one's EOI. */
function mpo(): Uint8Array {
  const second = read(jpegFixture('grey'));
  const mpf = [...ascii('MPF'), 0, ...ascii('MM'), 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0];
  const first = spliced(withExif, exifSegment(withExif).end, segment(0xe2, mpf));
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

const photoshop = () =>
  read(
    exiftoolCopy(jpegFixture('baseline420', 6), 'photoshop.jpg', [
      '-XMP-dc:Title=Selvarin',
      '-IPTC:Keywords=fixture',
      '-Photoshop:XResolution=72',
    ]),
  );

/** [name, build, expected pixels]: every one of these is shown by libjpeg-based viewers. */
const TOLERATED: [string, () => Uint8Array, () => Buffer][] = [
  [
    'extraneous bytes before a marker',
    () => spliced(withExif, at(withExif, 0xdb).start, [0x12, 0x34, 0x56]),
    () => upright,
  ],
  [
    'a stuffed zero and fill bytes between segments',
    () => spliced(withExif, at(withExif, 0xc0).start, [0xff, 0x00, 0x77, 0xff, 0xff]),
    () => upright,
  ],
  [
    'extraneous bytes after the scan, before EOI',
    () => spliced(withExif, jpegLayout(withExif).eoi, [0x12, 0x34, 0x00]),
    () => upright,
  ],
  [
    'unknown APP9 segment holding marker-like bytes',
    () => spliced(withExif, 2, segment(0xe9, [0xff, 0xd9, 0xff, 0xda, 0, 1, 0xff])),
    () => upright,
  ],
  ['empty APP1 segment', () => spliced(plain, 2, segment(0xe1, [])), () => unturned],
  [
    'APP segment with a bogus length below 2',
    () => spliced(plain, 2, [0xff, 0xec, 0, 0]),
    () => unturned,
  ],
  ['Exif segment without a TIFF structure', () => replaceExif(withExif, []), () => unturned],
  [
    'Exif with a damaged TIFF header',
    () => patched(withExif, tiffAt(withExif), [0x58, 0x58, 0, 0]),
    () => unturned,
  ],
  [
    'Exif cut short inside its first directory',
    () =>
      replaceExif(withExif, Array.from(withExif.subarray(tiffAt(withExif), tiffAt(withExif) + 20))),
    () => unturned,
  ],
  [
    'Exif whose first directory lies past its end',
    () => patched(withExif, tiffAt(withExif) + 4, [0x7f, 0xff, 0xff, 0xf0]),
    () => unturned,
  ],
  [
    'a second Exif segment (ignored)',
    () =>
      spliced(
        withExif,
        exifSegment(withExif).end,
        segment(0xe1, [...ascii('Exif'), 0, 0, 1, 2, 3]),
      ),
    () => upright,
  ],
  ['XMP, IPTC and Photoshop resources (APP1, APP13)', photoshop, () => upright],
  ['MPO: the first of two pictures', mpo, () => upright],
];

describe('JPEG files that viewers show', () => {
  it('fixtures hold what their names say', () => {
    expect(jpegLayout(photoshop()).apps).toEqual(
      expect.arrayContaining([
        'APP1 Exif',
        'APP13 Photoshop 3.',
        expect.stringMatching(/^APP1 http:/),
      ]),
    );
    expect(jpegLayout(mpo()).apps).toContain('APP2 MPF');
  });

  it.each(TOLERATED)('%s: the pixels are uploaded', async (_name, build, expected) => {
    const bytes = build();
    const image = decodeImage(bytes);
    expect(pixels(image).equals(expected())).toBe(true);
    if (image.exif) expect(() => parseExif(image.exif as Uint8Array)).not.toThrow();
    const sampled = decodeJpegToWidth500(bytes);
    const upload = decodeImage(await prepareUpload(bytes, { pause: async () => {} }));
    expect([upload.width, upload.height]).toEqual([sampled.width, sampled.height]);
  });

  it('a zero-length string in the EXIF is kept as it is', () => {
    // Make: count 0 (exiftool writes "Selvarin Test" as the first entry with a string)
    const tiff = tiffAt(withExif);
    const e = parseExif(withExif.subarray(tiff, exifSegment(withExif).end));
    expect(e.ifd0.entries.some((x) => x.tag === 0x010f)).toBe(true);
    const d = withExif.slice();
    let p = tiff + 10;
    while (((d[p] << 8) | d[p + 1]) !== 0x010f) p += 12;
    d.set([0, 0, 0, 0, 0, 0, 0, 0], p + 4);
    const image = decodeImage(d);
    expect(pixels(image).equals(upright)).toBe(true);
    const make = parseExif(image.exif as Uint8Array).ifd0.entries.find((x) => x.tag === 0x010f);
    expect(make?.count).toBe(0);
  });
});

/** The file up to the start of its n-th scan (0-based), ended with EOI. */
function scansBefore(d: Uint8Array, n: number): Uint8Array {
  let seen = 0;
  for (let p = 0; p + 1 < d.length; p++) {
    if (d[p] === 0xff && d[p + 1] === 0xda && seen++ === n) {
      return Uint8Array.from([...d.subarray(0, p), 0xff, 0xd9]);
    }
  }
  throw new Error('not that many scans');
}

describe('JPEG files that end between scans', () => {
  const progressive = read(jpegFixture('progressive420'));
  const sequential = read(jpegFixture('sequential3scans'));

  it('fixtures hold several scans', () => {
    expect(jpegLayout(progressive)).toMatchObject({ sof: 0xc2, scans: expect.any(Number) });
    expect(jpegLayout(progressive).scans).toBeGreaterThan(5);
    expect(jpegLayout(sequential)).toMatchObject({ sof: 0xc0, scans: 3 });
  });

  it('a progressive file with every colour present but later scans missing is uploaded', () => {
    const image = decodeImage(scansBefore(progressive, 1));
    expect([image.width, image.height]).toEqual([61, 45]);
  });

  it.each([
    ['progressive, no scan', () => scansBefore(progressive, 0)],
    ['sequential, only the first component', () => scansBefore(sequential, 1)],
    ['sequential, two of three components', () => scansBefore(sequential, 2)],
  ])('%s: refused as corrupt', (_name, build) => {
    expect(() => decodeImage(build())).toThrow(expect.objectContaining({ code: 'corrupt' }));
  });
});

describe('JPEG files whose data is missing', () => {
  const cases: [string, () => Uint8Array][] = [
    [
      'an APP segment running past the end',
      () =>
        spliced(plain.slice(0, 400), 2, segment(0xe1, ascii('Exif')).slice(0, 2).concat([0x7f, 0])),
    ],
    ['the file ends before the scan', () => plain.slice(0, at(plain, 0xda).start)],
    [
      'the file ends in the middle of the scan',
      () => plain.slice(0, Math.floor(plain.length * 0.7)),
    ],
  ];
  it.each(cases)('%s: refused as corrupt', (_name, build) => {
    const bytes = build();
    expect(() => decodeImage(bytes)).toThrow(ImagingError);
    expect(() => decodeImage(bytes)).toThrow(expect.objectContaining({ code: 'corrupt' }));
  });
});

describe('JPEG work budget', () => {
  it('a file that repeats a scan endlessly is refused, not decoded for ever', () => {
    const d = read(jpegFixture('progressive420'));
    const eoi = jpegLayout(d).eoi;
    // a first AC pass (Ss > 0, Ah = 0) reads the same bits however often it is repeated
    const starts: number[] = [];
    for (let p = 0; p + 1 < eoi; p++) if (d[p] === 0xff && d[p + 1] === 0xda) starts.push(p);
    const i = starts.findIndex((p) => {
      const o = p + 5 + d[p + 4] * 2;
      return d[o] > 0 && d[o + 2] >> 4 === 0;
    });
    const scan = Array.from(d.subarray(starts[i], starts[i + 1]));
    const repeated: number[] = [...d.subarray(0, eoi)];
    for (let k = 0; k < 300; k++) repeated.push(...scan);
    repeated.push(0xff, 0xd9);
    expect(jpegLayout(Uint8Array.from(repeated)).scans).toBeGreaterThan(300);
    expect(() => decodeImage(Uint8Array.from(repeated))).toThrow(
      expect.objectContaining({ code: 'corrupt', message: expect.stringMatching(/scans/) }),
    );
    // a handful of repeats is still a picture
    expect(
      decodeImage(Uint8Array.from([...d.subarray(0, eoi), ...scan, ...scan, 0xff, 0xd9])).width,
    ).toBe(61);
  });
});
