/** @jest-environment node */
import { setLogSink } from '../../kit/log';
import type { Downloads } from '../../platform/downloads';
import {
  DOWNLOAD_FAILED_MESSAGE,
  MAX_PAGE_BYTES,
  PAGE_BYTES_TIMEOUT_MS,
  PageDownloads,
} from '../page_downloads';

const SITE = 'https://selvarin.example';
const settle = () => new Promise((r) => setImmediate(r));

interface Failures {
  enqueue?: boolean;
  saved?: (id: number) => Promise<string>;
  append?: boolean;
  commit?: boolean;
}

function world(fail: Failures = {}) {
  const events: string[] = [];
  const downloads: Downloads = {
    enqueue: async (r) => {
      events.push(`enqueue ${r.url} ${r.userAgent} ${r.contentDisposition}`);
      if (fail.enqueue) throw new Error('no download manager');
      return { id: 7, name: 'facture.pdf' };
    },
    finished: (id) => {
      events.push(`finished ${id}`);
      return fail.saved ? fail.saved(id) : Promise.resolve('facture-1.pdf');
    },
    beginBytes: async () => {
      events.push('begin');
      return 3;
    },
    appendBytes: async (id, data) => {
      events.push(`append ${id} ${data.length > 16 ? data.length + ' chars' : data}`);
      if (fail.append) throw new Error('disk full');
    },
    commitBytes: async (id, name, type) => {
      events.push(`commit ${id} ${JSON.stringify(name)} ${type}`);
      if (fail.commit) throw new Error('media store refused');
      return name || 'downloadfile.pdf';
    },
    discardBytes: async (id) => {
      events.push(`discard ${id}`);
    },
  };
  let token = 0;
  const pages = new PageDownloads({
    downloads,
    notify: (m) => events.push(`toast ${m}`),
    inject: (script) => {
      const call = /__selvarinDownloads\.(send|ack|cancel)\((?:.*, )?(.*)\);\ntrue;$/.exec(script);
      events.push(call ? `page ${call[1]} ${call[2]}` : 'page ?');
    },
    newToken: () => `t${++token}`,
  });
  return { events, pages };
}

const request = (url: string) => ({
  url,
  userAgent: 'Random',
  contentDisposition: 'attachment; filename="facture.pdf"',
  mimeType: 'application/pdf',
  contentLength: 10,
});

let restore: ReturnType<typeof setLogSink>;
beforeEach(() => (restore = setLogSink(() => {})));
afterEach(() => setLogSink(restore));

test('an http(s) download goes to the download manager; the user is told the name it got', async () => {
  const { events, pages } = world();
  pages.request(request('https://selvarin.example/facture?id=1'));
  await settle();
  expect(events).toEqual([
    'enqueue https://selvarin.example/facture?id=1 Random attachment; filename="facture.pdf"',
    'toast Téléchargement de « facture.pdf »…',
    'finished 7',
    'toast « facture-1.pdf » enregistré dans Téléchargements',
  ]);
});

test('an http(s) download that the download manager fails ends in the failure notice', async () => {
  const { events, pages } = world({ saved: () => Promise.reject(new Error('STATUS_FAILED')) });
  pages.request(request('https://selvarin.example/facture?id=1'));
  await settle();
  expect(events.slice(-1)).toEqual([`toast ${DOWNLOAD_FAILED_MESSAGE}`]);
});

test('a download that cannot be made is told, in French', async () => {
  const { events, pages } = world({ enqueue: true });
  pages.request(request('https://selvarin.example/f'));
  pages.request(request('ftp://files.example/f'));
  await settle();
  expect(events.filter((e) => e.startsWith('toast'))).toEqual([
    `toast ${DOWNLOAD_FAILED_MESSAGE}`,
    `toast ${DOWNLOAD_FAILED_MESSAGE}`,
  ]);
});

const BLOB = 'blob:https://selvarin.example/1b4e';
const msg = (body: object, origin = SITE, isMainFrame = true) => ({
  origin,
  isMainFrame,
  message: JSON.stringify({ token: 't1', ...body }),
});
const begin = (extra: object = {}) =>
  msg({ kind: 'begin', name: 'billet.pdf', type: 'application/pdf', size: 6, ...extra });
const chunk = (seq: number, data = 'QUJD') => msg({ kind: 'chunk', seq, data });
const end = (seq = 2) => msg({ kind: 'end', seq });

test("a blob's bytes go chunk by chunk into a file, each acknowledged, then into Downloads", async () => {
  const { events, pages } = world();
  pages.request(request(BLOB));
  expect(events).toEqual(['page send "t1"']);
  for (const m of [begin(), chunk(0, 'QUJD'), chunk(1, 'REVG'), end()]) {
    pages.pageBytes(m);
    await settle();
  }
  expect(events).toEqual([
    'page send "t1"',
    'begin',
    'append 3 QUJD',
    'page ack 0',
    'append 3 REVG',
    'page ack 1',
    'commit 3 "billet.pdf" application/pdf',
    'toast « billet.pdf » enregistré dans Téléchargements',
  ]);
  // Over: the same messages again save nothing more.
  pages.pageBytes(end());
  await settle();
  expect(events.filter((e) => e.startsWith('commit'))).toHaveLength(1);
});

test('a data: download takes the bytes from any page of the site (the web view filters)', async () => {
  const { events, pages } = world();
  pages.request(request('data:application/pdf;base64,JVBER'));
  for (const m of [begin({}), chunk(0), end(1)].map((m) => ({
    ...m,
    origin: 'https://login.selvarin.example',
  }))) {
    pages.pageBytes(m);
    await settle();
  }
  expect(events).toContain('toast « billet.pdf » enregistré dans Téléchargements');
});

test.each<{ name: string; messages: ReturnType<typeof msg>[]; abandoned: boolean }>([
  {
    name: 'another origin than the blob’s',
    messages: [{ ...begin(), origin: 'https://ads.example' }],
    abandoned: false,
  },
  { name: 'a frame', messages: [{ ...begin(), isMainFrame: false }], abandoned: false },
  {
    name: 'a wrong token',
    messages: [{ ...begin(), message: begin().message.replace('t1', 't9') }],
    abandoned: false,
  },
  { name: 'not JSON', messages: [{ ...begin(), message: 'JVBER' }], abandoned: false },
  {
    name: 'a file over the bound',
    messages: [begin({ size: MAX_PAGE_BYTES + 1 })],
    abandoned: true,
  },
  {
    name: 'the page’s own refusal',
    messages: [msg({ kind: 'error', reason: 'too large: 1' })],
    abandoned: true,
  },
  { name: 'a chunk before begin', messages: [chunk(0)], abandoned: true },
  { name: 'a chunk out of order', messages: [begin(), chunk(1)], abandoned: true },
  {
    name: 'a chunk too long',
    messages: [begin(), chunk(0, 'A'.repeat(512 * 1024 + 4))],
    abandoned: true,
  },
  { name: 'a second begin', messages: [begin(), begin()], abandoned: true },
  { name: 'an end that skips a chunk', messages: [begin(), chunk(0), end(2)], abandoned: true },
  {
    name: 'more bytes than the bound',
    messages: [
      begin({ size: MAX_PAGE_BYTES }),
      ...Array.from({ length: 54 }, (_, i) => chunk(i, 'A'.repeat(512 * 1024))),
    ],
    abandoned: true,
  },
])('bytes with $name are never saved', async ({ messages, abandoned }) => {
  const { events, pages } = world();
  pages.request(request(BLOB));
  for (const m of messages) {
    pages.pageBytes(m);
    await settle();
  }
  expect(events.some((e) => e.startsWith('commit'))).toBe(false);
  const failed = events.includes(`toast ${DOWNLOAD_FAILED_MESSAGE}`);
  expect(failed).toBe(abandoned);
  // A message dropped reaches nothing; a download refused stops the page and drops the file.
  if (!abandoned) expect(events).toEqual(['page send "t1"']);
  if (abandoned) {
    expect(events).toContain('page cancel "t1"');
    if (events.includes('begin')) expect(events).toContain('discard 3');
  }
});

test.each([
  ['a chunk that cannot be written', { append: true }],
  ['a file that cannot be saved', { commit: true }],
])('%s ends in one failure notice', async (_name, fail) => {
  const { events, pages } = world(fail);
  pages.request(request(BLOB));
  for (const m of [begin(), chunk(0), chunk(1), end()]) {
    pages.pageBytes(m);
    await settle();
  }
  expect(events.filter((e) => e === `toast ${DOWNLOAD_FAILED_MESSAGE}`)).toHaveLength(1);
  expect(events.some((e) => e.startsWith('toast «'))).toBe(false);
});

test('a page that never hands the bytes over is told after a while', () => {
  jest.useFakeTimers();
  try {
    const { events, pages } = world();
    pages.request(request('data:application/pdf;base64,JVBER'));
    jest.advanceTimersByTime(PAGE_BYTES_TIMEOUT_MS);
    expect(events).toEqual([
      'page send "t1"',
      'page cancel "t1"',
      `toast ${DOWNLOAD_FAILED_MESSAGE}`,
    ]);
    pages.pageBytes(begin());
    expect(events.some((e) => e === 'begin')).toBe(false);
  } finally {
    jest.useRealTimers();
  }
});
