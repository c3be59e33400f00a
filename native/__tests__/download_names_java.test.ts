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
  ['https://s.example/dl', `attachment; filename*=UTF-8''x%0Ay.pdf`, '', 'x_y.pdf'],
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
  expect(Buffer.byteLength(out[4])).toBeLessThanOrEqual(240);
});
