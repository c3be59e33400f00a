import {
  foreignFrameOrigin,
  fromFrameUrl,
  frameOriginOf,
  isShownOrigin,
  realOriginOf,
  siteBaseOf,
  toFrameUrl,
  type FrameUrlMap,
} from '../web_frame_urls';

const FRAME = 'http://site.selvarin-1a2b3c4d.localhost:8090';
// The build's own site, shown as it is.
const sameSite: FrameUrlMap = {
  deploymentOrigin: 'https://exemple.fr',
  siteBase: 'https://exemple.fr/',
  frameOrigin: FRAME,
};
// `npm start -- --site` pointed the proxy at another site, under a base path.
const otherSite: FrameUrlMap = {
  deploymentOrigin: 'https://exemple.fr',
  siteBase: 'http://127.0.0.1:4000/base/',
  frameOrigin: FRAME,
};

test.each([
  ['https://exemple.fr/', sameSite, `${FRAME}/`],
  ['https://exemple.fr/a/b?q=1#h', sameSite, `${FRAME}/a/b?q=1#h`],
  // Another host's page, on an origin of its own.
  ['https://ailleurs.fr/page', sameSite, 'http://xsailleurs--fr-1a2b3c4d.localhost:8090/page'],
  ['mailto:contact@exemple.fr', sameSite, 'mailto:contact@exemple.fr'],
  // The proxied site keeps its paths, base path included: no base path twice.
  ['http://127.0.0.1:4000/base/page?x=2', otherSite, `${FRAME}/base/page?x=2`],
  ['http://127.0.0.1:4000/base/', otherSite, `${FRAME}/base/`],
  ['http://127.0.0.1:4000/autre', otherSite, `${FRAME}/autre`],
  // The build's own origin stands for the proxied site's home.
  ['https://exemple.fr/', otherSite, `${FRAME}/base/`],
  ['https://exemple.fr/page', otherSite, `${FRAME}/base/page`],
])('toFrameUrl(%s) is %s', (uri, map, expected) => {
  expect(toFrameUrl(uri, map)).toBe(expected);
});

test.each([
  [`${FRAME}/`, sameSite, 'https://exemple.fr/'],
  [`${FRAME}/a/b?q=1#h`, sameSite, 'https://exemple.fr/a/b?q=1#h'],
  [`${FRAME}/base/page`, otherSite, 'http://127.0.0.1:4000/base/page'],
  // The app's own origin, another origin, or no document: as it is.
  [
    'http://selvarin-1a2b3c4d.localhost:8090/app/',
    sameSite,
    'http://selvarin-1a2b3c4d.localhost:8090/app/',
  ],
  ['https://ailleurs.fr/page', sameSite, 'https://ailleurs.fr/page'],
  ['http://xsailleurs--fr-1a2b3c4d.localhost:8090/p?q#h', sameSite, 'https://ailleurs.fr/p?q#h'],
  [
    'http://go.selvarin-1a2b3c4d.localhost:8090/https/ailleurs.fr/p?q#h',
    sameSite,
    'https://ailleurs.fr/p?q#h',
  ],
  [
    'http://go.selvarin-1a2b3c4d.localhost:8090/http/127.0.0.1:4001',
    sameSite,
    'http://127.0.0.1:4001/',
  ],
  ['about:blank', sameSite, 'about:blank'],
])('fromFrameUrl(%s) is %s', (frameUrl, map, expected) => {
  expect(fromFrameUrl(frameUrl, map)).toBe(expected);
});

test.each([
  ['https://exemple.fr/a/b?q=1#h', sameSite],
  ['https://exemple.fr/', sameSite],
  ['http://127.0.0.1:4000/base/page?x=2#y', otherSite],
])('a site address comes back from its frame address: %s', (uri, map) => {
  expect(fromFrameUrl(toFrameUrl(uri, map), map)).toBe(uri);
});

test.each([
  ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/'],
  ['http://127.0.0.1:4000/base/', 'http://127.0.0.1:4000/base/'],
  // Not an address ending in a slash, or none at all: the build's site.
  ['http://127.0.0.1:4000/base', 'https://exemple.fr/'],
  ['javascript:alert(1)//', 'https://exemple.fr/'],
  ['', 'https://exemple.fr/'],
  [null, 'https://exemple.fr/'],
])('siteBaseOf(%s) is %s', (named, expected) => {
  expect(siteBaseOf(named, 'https://exemple.fr')).toBe(expected);
});

test.each([
  [FRAME, FRAME],
  [`${FRAME}/`, null],
  ['javascript:alert(1)', null],
  [null, null],
])('frameOriginOf(%s) is %s', (named, expected) => {
  expect(frameOriginOf(named)).toBe(expected);
});

// Each origin of another host, its name in the preview, and back.
test.each([
  ['https://ailleurs.fr', 'http://xsailleurs--fr-1a2b3c4d.localhost:8090'],
  ['http://127.0.0.1:4001', 'http://xh127--0--0--1-p4001-1a2b3c4d.localhost:8090'],
  ['https://xn--bcher-kva.de', 'http://xsxn-d-dbcher-dkva--de-1a2b3c4d.localhost:8090'],
  ['https://a-b.c-d.fr:8443', 'http://xsa-db--c-dd--fr-p8443-1a2b3c4d.localhost:8090'],
])('%s is shown on %s', (origin, shown) => {
  expect(foreignFrameOrigin(origin, FRAME)).toBe(shown);
  expect(realOriginOf(shown, FRAME)).toBe(origin);
  expect(isShownOrigin(shown, FRAME)).toBe(true);
});

test.each([
  // Not another host's page: none to show it on.
  ['ftp://ailleurs.fr', FRAME],
  ['http://[::1]:4000', FRAME],
  [`https://${'a'.repeat(60)}.fr`, FRAME],
  ['https://ailleurs.fr', 'http://127.0.0.1:8000'],
])('%s has no origin in the preview of %s', (origin, frame) => {
  expect(foreignFrameOrigin(origin, frame)).toBeNull();
});

test.each([
  // Another start, another port, a name written another way, the app, the site.
  'http://xsailleurs--fr-00000000.localhost:8090',
  'http://xsailleurs--fr-1a2b3c4d.localhost:8091',
  'http://xsailleurs-xfr-1a2b3c4d.localhost:8090',
  'http://xsailleurs--fr-p443-1a2b3c4d.localhost:8090',
  'http://selvarin-1a2b3c4d.localhost:8090',
  'https://xsailleurs--fr-1a2b3c4d.localhost:8090',
])('%s is no page of the preview', (shown) => {
  expect(realOriginOf(shown, FRAME)).toBeNull();
  expect(isShownOrigin(shown, FRAME)).toBe(false);
});
