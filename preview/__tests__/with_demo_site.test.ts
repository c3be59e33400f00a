/** @jest-environment node */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startDemoSite, UPLOAD_LIMIT, type DemoSite } from '../../demo_site/server';
import { startPreview, type Preview } from '../server';
import { rawRequest } from '../test_http';
import { requireTool } from '../../src/test_support/system_tools';

const CONVERT = requireTool('convert');
const CURL = requireTool('curl');

let site: DemoSite;
let preview: Preview;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-demo-'));
  site = await startDemoSite({ port: 0 });
  preview = await startPreview({ siteUrl: site.url, port: 0 });
});

afterAll(async () => {
  await preview.close();
  await site.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const onSite = (p: string, headers: Record<string, string> = {}) =>
  rawRequest(preview.url, p, { headers: { Host: preview.siteHost, ...headers } });

test('the demo site through the preview: framable, bridged, and seeing "Random"', async () => {
  const res = await onSite('/', { 'User-Agent': 'Chromium/1' });
  expect(res.status).toBe(200);
  expect(res.headers['x-frame-options']).toBeUndefined();
  expect(res.headers['content-security-policy']).toBe(`frame-ancestors ${preview.appOrigin}`);
  expect(res.headers['set-cookie']).toEqual(['visites=1; Path=/; HttpOnly; SameSite=Lax']);
  expect(res.body.toString('utf8')).toMatch(
    /^<!doctype html>\s*<html[^>]*>\s*<head><script>\(function\(\)\{var SELVARIN_FRAME=/,
  );
  const redirect = await onSite('/redirect');
  expect(redirect.headers.location).toBe('/page2');
  expect(site.requests.map((r) => [r.path, r.userAgent])).toEqual([
    ['/', 'Random'],
    ['/redirect', 'Random'],
  ]);
});

test('an upload through the proxy reaches the site with its JPEG dimensions', async () => {
  const jpeg = path.join(tmp, 'image_1.jpg');
  await promisify(execFile)(CONVERT, ['-size', '500x281', 'plasma:', jpeg]);
  const { stdout } = await promisify(execFile)(
    CURL,
    [
      '-sS',
      '-A',
      'curl',
      '-H',
      `Host: ${preview.siteHost}`,
      '-F',
      `fichier=@${jpeg};type=image/jpeg`,
      `${preview.url}upload`,
    ],
    { encoding: 'utf8' },
  );
  expect(stdout).toContain('<script>(function(){var SELVARIN_FRAME=');
  expect(site.uploads).toMatchObject([
    {
      name: 'image_1.jpg',
      type: 'image/jpeg',
      size: fs.statSync(jpeg).size,
      width: 500,
      height: 281,
    },
  ]);
  expect(site.requests.at(-1)).toEqual({ method: 'POST', path: '/upload', userAgent: 'Random' });
});

test.each(['length', 'chunked'])(
  'an upload over the site limit (%s) gets the site’s own 413 through the proxy',
  async (framing) => {
    const body = Buffer.alloc(UPLOAD_LIMIT + 1024 * 1024, 0x61);
    const res = await rawRequest(preview.url, '/upload', {
      method: 'POST',
      headers: {
        Host: preview.siteHost,
        'Content-Type': 'multipart/form-data; boundary=b',
        ...(framing === 'chunked' ? { 'Transfer-Encoding': 'chunked' } : {}),
      },
      body,
    });
    expect(res.status).toBe(413);
    expect(res.body.toString('utf8')).toContain('Fichier trop volumineux');
  },
);
