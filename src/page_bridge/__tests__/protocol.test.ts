/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { captureLog } from '../../test_support/log_capture';
import { DOWNLOAD_CAPTURE_SCRIPT } from '../download_capture_source';
import { PAGE_BRIDGE_SCRIPT } from '../page_script_source';
import {
  base64Encode,
  chooserAnswerMessage,
  createBridgeHost,
  fileNameOfUri,
  parseChooserRequest,
  type ChooserRequest,
} from '../protocol';

const REQUEST = {
  v: 1,
  type: 'chooser-request',
  id: 7,
  accept: ['image/*'],
  multiple: false,
  capture: null,
};
const req = (over: object) => JSON.stringify({ ...REQUEST, ...over });

describe('parseChooserRequest', () => {
  it('accepts a well-formed request as it stands', () => {
    const text = req({ accept: ['application/pdf', 'image/*'], multiple: true, capture: 'user' });
    expect(parseChooserRequest(text)).toEqual(JSON.parse(text));
    expect(parseChooserRequest(req({ capture: '' }))?.capture).toBe('');
    expect(parseChooserRequest(req({ accept: [] }))?.accept).toEqual([]);
    expect(parseChooserRequest(req({ id: 2147483647 }))?.id).toBe(2147483647);
  });

  it.each<[string, unknown]>([
    ['not a string', REQUEST],
    ['no JSON', '{v:1'],
    ['JSON null', 'null'],
    ['an array', '[1]'],
    ['too long', req({ accept: ['x'.repeat(200)], capture: 'y'.repeat(16400) })],
    ['another version', req({ v: 2 })],
    ['version as text', req({ v: '1' })],
    ['another type', req({ type: 'chooser-answer' })],
    ['id 0', req({ id: 0 })],
    ['negative id', req({ id: -3 })],
    ['fractional id', req({ id: 1.5 })],
    ['id beyond range', req({ id: 2147483648 })],
    ['id as text', req({ id: '7' })],
    ['accept as text', req({ accept: 'image/*' })],
    ['accept with a number', req({ accept: ['image/*', 3] })],
    ['accept entry too long', req({ accept: ['a'.repeat(257)] })],
    ['too many accept entries', req({ accept: new Array(65).fill('image/*') })],
    ['multiple as text', req({ multiple: 'true' })],
    ['capture as boolean', req({ capture: true })],
    ['capture too long', req({ capture: 'c'.repeat(33) })],
    ['an unknown field', req({ extra: 1 })],
    ['a missing field', JSON.stringify({ v: 1, type: 'chooser-request', id: 7, accept: [] })],
  ])('refuses %s', (_label, data) => {
    expect(parseChooserRequest(data)).toBeNull();
  });
});

describe('chooserAnswerMessage', () => {
  it('writes the versioned answer', () => {
    expect(
      JSON.parse(chooserAnswerMessage(9, [{ name: 'image_1_2.jpg', base64: 'AAAA' }])),
    ).toEqual({
      v: 1,
      type: 'chooser-answer',
      id: 9,
      files: [{ name: 'image_1_2.jpg', type: 'image/jpeg', base64: 'AAAA' }],
    });
    expect(JSON.parse(chooserAnswerMessage(9, []))).toEqual({
      v: 1,
      type: 'chooser-answer',
      id: 9,
      files: [],
    });
  });

  it.each<[string, number, { name: string; base64: string }[]]>([
    ['a bad id', 0, []],
    [
      'two files',
      1,
      [
        { name: 'a.jpg', base64: 'AAAA' },
        { name: 'b.jpg', base64: 'AAAA' },
      ],
    ],
    ['a path as name', 1, [{ name: '../a.jpg', base64: 'AAAA' }]],
    ['another extension', 1, [{ name: 'a.png', base64: 'AAAA' }]],
    ['no bytes', 1, [{ name: 'a.jpg', base64: '' }]],
  ])('refuses %s', (_label, id, files) => {
    expect(() => chooserAnswerMessage(id, files)).toThrow(RangeError);
  });
});

describe('base64Encode', () => {
  it('matches Node for every length around the chunk and padding edges', () => {
    const random = new Uint8Array(20000);
    for (let i = 0; i < random.length; i++) random[i] = (i * 7919 + (i >> 3)) & 255;
    for (const n of [0, 1, 2, 3, 4, 5, 6143, 6144, 6145, 12288, 20000]) {
      const bytes = random.subarray(0, n);
      expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('fileNameOfUri', () => {
  it.each([
    ['file:///data/user/0/app/cache/image_1712345678901234.jpg', 'image_1712345678901234.jpg'],
    ['file:///tmp/a%20b.jpg', 'a b.jpg'],
    ['file:///tmp/dir/', null],
    ['file:///tmp/%E0%A4%A.jpg', null],
  ])('%s → %s', (uri, name) => {
    expect(fileNameOfUri(uri)).toBe(name);
  });
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const URI = 'file:///cache/image_1712345678901234.jpg';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function makeHost(overrides: Partial<Parameters<typeof createBridgeHost>[0]> = {}) {
  const sent: { id: number; files: { name: string; type: string; base64: string }[] }[] = [];
  const picks: ChooserRequest[] = [];
  const host = createBridgeHost({
    send: (data) => sent.push(JSON.parse(data)),
    pick: async (params) => {
      picks.push(params);
      return [URI];
    },
    readFile: async () => JPEG,
    ...overrides,
  });
  return { host, sent, picks };
}

describe('createBridgeHost', () => {
  const lines = captureLog();

  it('runs the handler and answers with the upload file', async () => {
    const { host, sent, picks } = makeHost();
    await host.handleMessage(req({ id: 5, multiple: true, capture: 'environment' }));
    expect(picks).toEqual([{ ...REQUEST, id: 5, multiple: true, capture: 'environment' }]);
    expect(sent).toEqual([
      {
        v: 1,
        type: 'chooser-answer',
        id: 5,
        files: [
          {
            name: 'image_1712345678901234.jpg',
            type: 'image/jpeg',
            base64: Buffer.from(JPEG).toString('base64'),
          },
        ],
      },
    ]);
  });

  it('logs and ignores messages it does not know, without answering', async () => {
    const { host, sent, picks } = makeHost();
    await host.handleMessage('{"hello":1}');
    await host.handleMessage(42);
    expect(sent).toEqual([]);
    expect(picks).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('ignored');
  });

  it.each<[string, Partial<Parameters<typeof createBridgeHost>[0]>]>([
    ['the chooser gives nothing', { pick: async () => [] }],
    ['the chooser fails', { pick: async () => Promise.reject(new Error('picker down')) }],
    ['the file cannot be read', { readFile: async () => Promise.reject(new Error('EIO')) }],
    ['the file is not a JPEG', { readFile: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
    ['the file name is unusable', { pick: async () => ['file:///cache/photo.heic'] }],
  ])('answers no file when %s', async (_label, overrides) => {
    const { host, sent } = makeHost(overrides);
    await host.handleMessage(req({}));
    expect(sent).toEqual([{ v: 1, type: 'chooser-answer', id: 7, files: [] }]);
  });

  it('sends only the first of several files', async () => {
    const { host, sent } = makeHost({ pick: async () => [URI, 'file:///cache/image_2.jpg'] });
    await host.handleMessage(req({}));
    expect(sent[0].files.map((f) => f.name)).toEqual(['image_1712345678901234.jpg']);
  });

  it('survives a failing send', async () => {
    const { host } = makeHost({
      send: () => {
        throw new Error('web view gone');
      },
    });
    await expect(host.handleMessage(req({}))).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('web view gone');
  });

  it('answers concurrent requests one after the other and ignores a repeated id', async () => {
    const gates = [deferred<string[]>(), deferred<string[]>()];
    const started: number[] = [];
    const { host, sent } = makeHost({
      pick: (params) => {
        started.push(params.id);
        return gates[started.length - 1].promise;
      },
    });
    const first = host.handleMessage(req({ id: 1 }));
    const second = host.handleMessage(req({ id: 2 }));
    await host.handleMessage(req({ id: 1 }));
    await Promise.resolve();
    expect(started).toEqual([1]);
    gates[0].resolve([]);
    await first;
    expect(started).toEqual([1, 2]);
    gates[1].resolve([URI]);
    await second;
    expect(sent.map((m) => [m.id, m.files.length])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('answers no file at once when too many requests wait', async () => {
    const gate = deferred<string[]>();
    const { host, sent } = makeHost({ pick: () => gate.promise });
    const waiting = [1, 2, 3, 4, 5].map((id) => host.handleMessage(req({ id })));
    await host.handleMessage(req({ id: 6 }));
    expect(sent).toEqual([{ v: 1, type: 'chooser-answer', id: 6, files: [] }]);
    gate.resolve([]);
    await Promise.all(waiting);
    expect(sent.map((m) => m.id)).toEqual([6, 1, 2, 3, 4, 5]);
  });
});

describe.each([
  ['PAGE_BRIDGE_SCRIPT', PAGE_BRIDGE_SCRIPT, 'page_script.js'],
  ['DOWNLOAD_CAPTURE_SCRIPT', DOWNLOAD_CAPTURE_SCRIPT, 'download_capture.js'],
])('%s', (_name, text, file) => {
  it(`is the text of ${file} (run \`node src/page_bridge/generate.js\` after editing it)`, () => {
    const source = fs.readFileSync(path.join(__dirname, '..', file), 'utf8');
    expect(text === source).toBe(true);
  });
});
