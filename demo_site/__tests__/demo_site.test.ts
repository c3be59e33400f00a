/** @jest-environment node */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PART_LIMIT, startDemoSite, UPLOAD_LIMIT, type DemoSite } from '../server';
import { imageSize } from '../image_size';
import { boundaryOf, parseMultipart } from '../multipart';
import { rawRequest } from '../../preview/test_http';
import { requireTool } from '../../src/test_support/system_tools';

const CONVERT = requireTool('convert');
const CURL = requireTool('curl');

let tmp: string;
let site: DemoSite;

function makeImage(name: string, args: string[]): string {
  const file = path.join(tmp, name);
  execFileSync(CONVERT, [...args, file]);
  return file;
}

// curl builds the multipart body: an encoder independent of the parser under test. (Not the
// synchronous call: the site answers from this same process.)
async function curlUpload(fields: string[], url = `${site.url}upload`): Promise<string> {
  const args = ['-sS', '-A', 'Random', ...fields.flatMap((f) => ['-F', f]), url];
  const { stdout } = await promisify(execFile)(CURL, args, { encoding: 'utf8' });
  return stdout;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-'));
  site = await startDemoSite({ port: 0 });
});

afterAll(async () => {
  await site.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await rawRequest(site.url, '/__control/reset', { method: 'POST' });
});

test('the home page offers the routed links and the site pages', async () => {
  const res = await rawRequest(site.url, '/');
  const html = res.body.toString('utf8');
  for (const href of [
    'tel:123',
    'tel:1 2',
    'https://wa.me/33600000000',
    'https://www.facebook.com/selvarin',
    'http://facebook.com/selvarin',
    'https://m.facebook.com/selvarin',
    'page1',
    'slow',
    'forms',
    'picker',
    'cadre',
    'mailto:contact@selvarin.example',
    'sms:123',
    'vide',
    'fichier',
  ]) {
    expect(html).toContain(`href="${href}"`);
  }
  expect(html).toContain('href="page1" target="_blank"');
  expect(html).toContain('href="https://wa.me/33600000001" target="_blank"');
  expect(html).toContain("window.open('page2', '_blank')");
  expect(html).toContain('lang="fr"');
});

test.each([
  ['/page1', 200, 'href="page2"'],
  ['/page2', 200, 'href="page3"'],
  ['/page3', 200, 'href="./"'],
  ['/page4', 404, 'n’existe pas'],
  ['/forms', 200, 'accept="application/pdf,image/*"'],
  ['/picker', 200, 'hidden.click()'],
  ['/types', 200, 'id="file-mdn" name="fichier" accept="image/png, image/jpeg"'],
  ['/cadre', 200, 'src="cadre-image"'],
  ['/cadre-image', 200, 'id="file-framed" name="fichier" accept="image/*"'],
  ['/vide', 204, ''],
  ['/fichier', 200, 'fichier joint'],
])('%s answers %d', async (p, status, text) => {
  const res = await rawRequest(site.url, p);
  expect(res.status).toBe(status);
  expect(res.body.toString('utf8')).toContain(text);
});

test('the forms cover every accept, multiple and capture variant, each with a stable id', async () => {
  const html = (await rawRequest(site.url, '/forms')).body.toString('utf8');
  for (const input of [
    'id="file-image" name="fichier" accept="image/*">',
    'id="file-pdf-image" name="fichier" accept="application/pdf,image/*">',
    'id="file-png" name="fichier" accept="image/png">',
    'id="file-multiple" name="fichier" accept="image/*" multiple>',
    'id="file-capture" name="fichier" accept="image/*" capture="environment">',
  ]) {
    expect(html).toContain(`<input type="file" ${input}`);
  }
  expect(html.match(/action="upload" enctype="multipart\/form-data"/g)).toHaveLength(6);
});

test('the slow page arrives in pieces over the asked time', async () => {
  const started = Date.now();
  const res = await rawRequest(site.url, '/slow?ms=400');
  expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  expect(res.body.toString('utf8')).toMatch(/Morceau 10<\/li>[\s\S]*id="slow-done"/);
});

test('a JPEG upload is recorded with its dimensions, and the page shows them', async () => {
  const jpeg = makeImage('image_1700000000000000.jpg', ['-size', '500x375', 'gradient:red-blue']);
  const page = await curlUpload([`fichier=@${jpeg};type=image/jpeg`, 'formulaire=image']);
  expect(page).toContain('500 × 375');
  const uploads = JSON.parse((await rawRequest(site.url, '/__control/uploads')).body.toString());
  expect(uploads).toEqual([
    {
      name: 'image_1700000000000000.jpg',
      type: 'image/jpeg',
      size: fs.statSync(jpeg).size,
      width: 500,
      height: 375,
      field: 'fichier',
      form: 'image',
    },
  ]);
});

test('several files, a file name with quotes and an empty input', async () => {
  const png = makeImage('un "petit" été.png', ['-size', '7x3', 'xc:green']);
  const pdf = path.join(tmp, 'doc.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4\n');
  await curlUpload([
    `fichier=@${png};type=image/png`,
    `fichier=@${pdf};type=application/pdf`,
    'vide=@/dev/null;filename=',
  ]);
  const uploads = JSON.parse((await rawRequest(site.url, '/__control/uploads')).body.toString());
  expect(uploads).toMatchObject([
    { name: 'un "petit" été.png', type: 'image/png', width: 7, height: 3 },
    { name: 'doc.pdf', type: 'application/pdf', size: 9, width: null, height: null },
  ]);
});

function emptyParts(count: number): Buffer {
  const part = '--b\r\nContent-Disposition: form-data; name="f"; filename="a.jpg"\r\n\r\nx\r\n';
  return Buffer.from(part.repeat(count) + '--b--\r\n');
}

test.each([
  ['a body over the size limit', Buffer.alloc(UPLOAD_LIMIT + 1), 'Fichier trop volumineux'],
  ['more parts than the limit', emptyParts(PART_LIMIT + 1), 'Trop de champs'],
])('%s is answered 413 and nothing is recorded', async (_what, body, message) => {
  const res = await rawRequest(site.url, '/upload', {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    body,
  });
  expect(res.status).toBe(413);
  expect(res.body.toString('utf8')).toContain(message);
  const uploads = JSON.parse((await rawRequest(site.url, '/__control/uploads')).body.toString());
  expect(uploads).toEqual([]);
});

test('parts up to the limit are taken, and the upload log keeps only the newest entries', async () => {
  for (let i = 0; i < 3; i++) {
    const res = await rawRequest(site.url, '/upload', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      body: emptyParts(PART_LIMIT),
    });
    expect(res.status).toBe(200);
  }
  expect(site.uploads.length).toBeLessThanOrEqual(100);
  expect(site.uploads.length).toBeGreaterThanOrEqual(PART_LIMIT);
});

test.each([
  ['text/plain', 'x'],
  ['multipart/form-data; boundary=b', 'pas de délimiteur'],
  [
    'multipart/form-data; boundary=b',
    '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nsans fin',
  ],
])('a malformed upload (%s) is a 400', async (type, body) => {
  const res = await rawRequest(site.url, '/upload', {
    method: 'POST',
    headers: { 'Content-Type': type },
    body,
  });
  expect(res.status).toBe(400);
});

test('each request is logged with its User-Agent, control requests aside', async () => {
  await rawRequest(site.url, '/page1', { headers: { 'User-Agent': 'Random' } });
  await rawRequest(site.url, '/page2?x=1', { headers: { 'User-Agent': 'Autre' } });
  const log = JSON.parse((await rawRequest(site.url, '/__control/requests')).body.toString());
  expect(log).toEqual([
    { method: 'GET', path: '/page1', userAgent: 'Random' },
    { method: 'GET', path: '/page2?x=1', userAgent: 'Autre' },
  ]);
});

describe('image sizes', () => {
  test.each([
    ['baseline JPEG', 'a.jpg', ['-size', '37x23', 'xc:white'], 37, 23],
    ['progressive JPEG', 'p.jpg', ['-size', '41x19', 'xc:white', '-interlace', 'JPEG'], 41, 19],
    [
      'JPEG with EXIF and a comment before the frame',
      'e.jpg',
      ['-size', '16x9', 'xc:red', '-set', 'comment', 'x'.repeat(3000), '-orient', 'RightTop'],
      16,
      9,
    ],
    ['PNG', 'a.png', ['-size', '5x6', 'xc:blue'], 5, 6],
  ])('%s', (_label, name, args, width, height) => {
    const file = makeImage(name, args);
    expect(imageSize(fs.readFileSync(file))).toEqual({ width, height });
  });

  test.each([
    ['not an image', Buffer.from('hello')],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['an empty buffer', Buffer.alloc(0)],
  ])('%s has no size', (_label, data) => {
    expect(imageSize(data)).toBeNull();
  });
});

describe('multipart details', () => {
  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;BOUNDARY=x-y', 'x-y'],
    ['multipart/mixed; boundary=abc', null],
    ['multipart/form-data', null],
  ])('boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  test('content holding the boundary text, not after a line break, stays in the part', () => {
    const body = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="f"; filename="x.bin"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n--b--b\r\n--b--\r\n',
    );
    const [part] = parseMultipart(body, 'b');
    expect(part.filename).toBe('x.bin');
    expect(part.data.toString()).toBe('--b--b');
  });
});
