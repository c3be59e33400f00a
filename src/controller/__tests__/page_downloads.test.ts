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

function world(fail = false, saved: (id: number) => Promise<string> = async () => 'facture-1.pdf') {
  const events: string[] = [];
  const downloads: Downloads = {
    enqueue: async (r) => {
      events.push(`enqueue ${r.url} ${r.userAgent} ${r.contentDisposition}`);
      if (fail) throw new Error('no download manager');
      return { id: 7, name: 'facture.pdf' };
    },
    finished: (id) => {
      events.push(`finished ${id}`);
      return saved(id);
    },
    saveBytes: async (data, name, type) => {
      events.push(`save ${data} ${JSON.stringify(name)} ${type}`);
      if (fail) throw new Error('disk full');
      return name || 'downloadfile.pdf';
    },
  };
  let token = 0;
  const pages = new PageDownloads({
    downloads,
    notify: (m) => events.push(`toast ${m}`),
    inject: (script) => events.push(`inject ${/token = "([^"]+)"/.exec(script)?.[1]}`),
    siteOrigin: SITE,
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
  const { events, pages } = world(false, () => Promise.reject(new Error('STATUS_FAILED')));
  pages.request(request('https://selvarin.example/facture?id=1'));
  await settle();
  expect(events.slice(-1)).toEqual([`toast ${DOWNLOAD_FAILED_MESSAGE}`]);
});

test('a download that cannot be made is told, in French', async () => {
  const { events, pages } = world(true);
  pages.request(request('https://selvarin.example/f'));
  pages.request(request('ftp://files.example/f'));
  await settle();
  expect(events.filter((e) => e.startsWith('toast'))).toEqual([
    `toast ${DOWNLOAD_FAILED_MESSAGE}`,
    `toast ${DOWNLOAD_FAILED_MESSAGE}`,
  ]);
});

const bytes = (token: string, extra: object = {}) =>
  JSON.stringify({ token, name: 'billet.pdf', type: 'application/pdf', data: 'JVBER', ...extra });

test.each<{
  name: string;
  origin?: string;
  isMainFrame?: boolean;
  message?: string;
  saved: boolean;
}>([
  { name: 'the main frame of the site, with the token', saved: true },
  { name: 'another origin', origin: 'https://ads.example', saved: false },
  { name: 'a frame of the site', isMainFrame: false, saved: false },
  { name: 'a wrong token', message: bytes('t9'), saved: false },
  { name: 'not JSON', message: 'JVBER', saved: false },
  {
    name: 'too large',
    message: bytes('t1', { data: 'A'.repeat((MAX_PAGE_BYTES / 3) * 4 + 4) }),
    saved: false,
  },
])('blob: bytes from $name are saved only when they may be', async (row) => {
  const { events, pages } = world();
  pages.request(request('blob:https://selvarin.example/1b4e'));
  expect(events).toEqual(['inject t1']);
  const message = {
    origin: row.origin ?? SITE,
    isMainFrame: row.isMainFrame ?? true,
    message: row.message ?? bytes('t1'),
  };
  pages.pageBytes(message);
  pages.pageBytes(message); // the same token again: one download, one save
  await settle();
  const saves = events.filter((e) => e.startsWith('save'));
  expect(saves).toEqual(row.saved ? ['save JVBER "billet.pdf" application/pdf'] : []);
  if (row.saved) expect(events).toContain('toast « billet.pdf » enregistré dans Téléchargements');
});

test('a page that never hands the bytes over is told after a while', () => {
  jest.useFakeTimers();
  try {
    const { events, pages } = world();
    pages.request(request('data:application/pdf;base64,JVBER'));
    jest.advanceTimersByTime(PAGE_BYTES_TIMEOUT_MS);
    expect(events).toEqual(['inject t1', `toast ${DOWNLOAD_FAILED_MESSAGE}`]);
    pages.pageBytes({ origin: SITE, isMainFrame: true, message: bytes('t1') });
    expect(events.some((e) => e.startsWith('save'))).toBe(false);
  } finally {
    jest.useRealTimers();
  }
});
