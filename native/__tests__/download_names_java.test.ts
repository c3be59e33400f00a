/** @jest-environment node */
// The names that downloads get on the phone (native/android/…/downloads/DownloadNames.java),
// run on the JDK: the server's name, else the URL's, and never one that leaves Downloads.
import path from 'node:path';

import { compileJava, type JavaProgram } from './jdk';

const SOURCE = path.resolve(__dirname, '../android/com/selvarin/app/downloads/DownloadNames.java');

let java: JavaProgram;
beforeAll(() => {
  java = compileJava([SOURCE, path.join(__dirname, 'java/DownloadNameCases.java')]);
}, 60_000);
afterAll(() => java?.close());

const cases: [url: string, disposition: string, mime: string, name: string][] = [
  // Content-Disposition first, filename* (RFC 6266) over filename.
  [
    'https://s.example/dl?id=7',
    'attachment; filename="facture.pdf"',
    'application/pdf',
    'facture.pdf',
  ],
  ['https://s.example/dl', 'attachment; filename=plain.txt', '', 'plain.txt'],
  [
    'https://s.example/dl',
    `attachment; filename="facture.pdf"; filename*=UTF-8''facture%20d%C3%A9cembre.pdf`,
    '',
    'facture décembre.pdf',
  ],
  ['https://s.example/dl', `attachment; filename*=iso-8859-1'fr'%E9t%E9.txt`, '', 'été.txt'],
  ['https://s.example/dl', 'attachment; filename="a \\"b\\"; c.pdf"', '', 'a _b_; c.pdf'],
  ['https://s.example/dl', 'inline; filename="billet"', 'application/pdf', 'billet.pdf'],
  // Names that would leave the folder, hide the file or hold what storage refuses.
  ['https://s.example/dl', 'attachment; filename="../x"', '', 'x.bin'],
  ['https://s.example/dl', 'attachment; filename="..\\\\..\\\\evil.pdf"', '', 'evil.pdf'],
  ['https://s.example/dl', `attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd`, '', 'passwd.bin'],
  ['https://s.example/a/b.pdf', 'attachment; filename=".."', '', 'b.pdf'],
  ['https://s.example/dl', 'attachment; filename=".bashrc"', 'text/plain', 'bashrc.txt'],
  ['https://s.example/dl', 'attachment; filename="a:b*c?.pdf"', '', 'a_b_c_.pdf'],
  // Invisible and direction-changing characters go: the name shows what the file is.
  ['https://s.example/dl', `attachment; filename*=UTF-8''x%0Ay.pdf`, '', 'xy.pdf'],
  ['https://s.example/dl', 'attachment; filename="invoice\u202Efdp.apk"', '', 'invoicefdp.apk'],
  [
    'https://s.example/dl',
    `attachment; filename*=UTF-8''invoice%E2%80%AEfdp.apk`,
    'application/vnd.android.package-archive',
    'invoicefdp.apk',
  ],
  [
    'https://s.example/dl',
    'attachment; filename="fac\u200Btu\u2066re\u2069\u200F\u0085\u00AD\uFEFF.pdf"',
    '',
    'facture.pdf',
  ],
  ['https://s.example/dl', 'attachment; filename="\u202E\u200B"', 'image/jpeg', 'dl.jpg'],
  // An empty or unreadable filename* gives way to filename.
  ['https://s.example/dl', `attachment; filename="a.pdf"; filename*=UTF-8''`, '', 'a.pdf'],
  ['https://s.example/dl', 'attachment; filename*=; filename="a.pdf"', '', 'a.pdf'],
  ['https://s.example/dl', `attachment; filename="a.pdf"; filename*=UTF-8''%E2%80%AE`, '', 'a.pdf'],
  // RFC 2231 continuations, plain and encoded (a character split between two parts).
  [
    'https://s.example/dl',
    'attachment; filename*1="annuel.pdf"; filename*0="rapport "',
    '',
    'rapport annuel.pdf',
  ],
  [
    'https://s.example/dl',
    `attachment; filename*0*=UTF-8''r%C3%A9sum%C3; filename*1*=%A9; filename*2=" 2024.pdf"`,
    '',
    'résumé 2024.pdf',
  ],
  ['https://s.example/dl', 'attachment; filename*0="a"; filename*2="b.pdf"', '', 'a.bin'],
  [
    'https://s.example/dl',
    `attachment; filename*=UTF-8''x.pdf; filename*0="y.pdf"; filename="z.pdf"`,
    '',
    'x.pdf',
  ],
  // Raw UTF-8 in filename* (the web view hands the header over decoded).
  ['https://s.example/dl', `attachment; filename*=UTF-8''😀 fête.pdf`, '', '😀 fête.pdf'],
  // An extension that contradicts a known type gets the type's; one the type takes stays.
  ['https://s.example/dl.php', '', 'application/pdf', 'dl.pdf'],
  ['https://s.example/dl', 'attachment; filename="x.pdf.exe"', 'application/pdf', 'x.pdf.pdf'],
  ['https://s.example/dl', 'attachment; filename="photo.jpeg"', 'image/jpeg', 'photo.jpeg'],
  ['https://s.example/dl', 'attachment; filename="Photo.JPG"', 'image/jpeg', 'Photo.JPG'],
  ['https://s.example/dl', 'attachment; filename="data.csv"', 'text/plain', 'data.csv'],
  ['https://s.example/dl', 'attachment; filename="a.exe"', 'application/octet-stream', 'a.exe'],
  ['https://s.example/dl', 'attachment; filename="a.exe"', 'application/x-unknown', 'a.exe'],
  // From the URL: the last segment, decoded, without query or fragment.
  ['https://s.example/docs/Re%C3%A7u%2001.pdf?v=2#top', '', '', 'Reçu 01.pdf'],
  ['https://s.example/docs/..%2F..%2Fx.pdf', '', '', 'x.pdf'],
  ['https://s.example/export', '', 'text/calendar', 'export.ics'],
  ['https://s.example/', '', 'image/jpeg', 'downloadfile.jpg'],
  ['https://s.example/page', '', 'text/html; charset=utf-8', 'page.html'],
  ['https://s.example/notes', '', 'text/x-unknown', 'notes.txt'],
  ['https://s.example/blob', '', 'application/x-unknown', 'blob.bin'],
  ['blob:https://s.example/1b4e-22', '', 'application/pdf', 'downloadfile.pdf'],
  ['data:application/pdf;base64,JVBER', '', 'application/pdf', 'downloadfile.pdf'],
];

test('download names', () => {
  const out = java
    .run('DownloadNameCases', [], cases.map(([u, d, m]) => [u, d, m].join('\t')).join('\n') + '\n')
    .split('\n');
  expect(cases.map((c, i) => [c[0], c[1], out[i]])).toEqual(cases.map((c) => [c[0], c[1], c[3]]));
});

test("a page's own name for its bytes is made safe the same way, and long names are cut", () => {
  const long = 'é'.repeat(200) + '.pdf';
  const rows = [
    ['billet.pdf', 'application/pdf', 'billet.pdf'],
    ['billet.html', 'application/pdf; charset=binary', 'billet.pdf'],
    ['re\u202Egnp.exe', 'image/jpeg', 'regnp.jpg'],
    ['', 'application/pdf', 'downloadfile.pdf'],
    ['../../ticket', 'application/pdf', 'ticket.pdf'],
    ['C:\\Users\\x\\reçu.txt', '', 'reçu.txt'],
    [long, '', 'é'.repeat(118) + '.pdf'],
  ];
  const out = java
    .run(
      'DownloadNameCases',
      [],
      rows.map(([n, m]) => ['named', n, m].join('\t')).join('\n') + '\n',
    )
    .split('\n');
  expect(out.slice(0, rows.length)).toEqual(rows.map((r) => r[2]));
  expect(Buffer.byteLength(out[6])).toBeLessThanOrEqual(240);
});
