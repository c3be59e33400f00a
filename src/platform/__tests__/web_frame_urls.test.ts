import { fromFrameUrl, siteBaseOf, toFrameUrl, type FrameUrlMap } from '../web_frame_urls';

const APP = 'http://127.0.0.1:8090/app/';
// The build's own site, shown as it is.
const sameSite: FrameUrlMap = {
  deploymentOrigin: 'https://exemple.fr',
  siteBase: 'https://exemple.fr/',
  appHref: APP,
};
// `npm start -- --site` pointed the proxy at another site, under a base path.
const otherSite: FrameUrlMap = {
  deploymentOrigin: 'https://exemple.fr',
  siteBase: 'http://127.0.0.1:4000/base/',
  appHref: APP,
};

test.each([
  ['https://exemple.fr/', sameSite, '/site/'],
  ['https://exemple.fr/a/b?q=1#h', sameSite, '/site/a/b?q=1#h'],
  ['https://ailleurs.fr/page', sameSite, 'https://ailleurs.fr/page'],
  ['mailto:contact@exemple.fr', sameSite, 'mailto:contact@exemple.fr'],
  ['http://127.0.0.1:4000/base/page?x=2', otherSite, '/site/page?x=2'],
  ['http://127.0.0.1:4000/base/', otherSite, '/site/'],
  // Outside the base path: not the proxied site.
  ['http://127.0.0.1:4000/autre', otherSite, 'http://127.0.0.1:4000/autre'],
  // The build's own origin still goes through the proxy.
  ['https://exemple.fr/page', otherSite, '/site/page'],
])('toFrameUrl(%s) is %s', (uri, map, expected) => {
  expect(toFrameUrl(uri, map)).toBe(expected);
});

test.each([
  ['/site/', sameSite, 'https://exemple.fr/'],
  ['http://127.0.0.1:8090/site/a/b?q=1#h', sameSite, 'https://exemple.fr/a/b?q=1#h'],
  ['http://127.0.0.1:8090/site', sameSite, 'https://exemple.fr/'],
  ['http://127.0.0.1:8090/site?q=1', sameSite, 'https://exemple.fr/?q=1'],
  ['http://127.0.0.1:8090/site/page', otherSite, 'http://127.0.0.1:4000/base/page'],
  // Only /site and what lies below it is the proxy.
  ['http://127.0.0.1:8090/sitemap', sameSite, 'http://127.0.0.1:8090/sitemap'],
  ['http://127.0.0.1:8090/app/', sameSite, 'http://127.0.0.1:8090/app/'],
  // Another origin, or no document: as it is.
  ['https://ailleurs.fr/site/page', sameSite, 'https://ailleurs.fr/site/page'],
  ['about:blank', sameSite, 'about:blank'],
])('fromFrameUrl(%s) is %s', (frameUrl, map, expected) => {
  expect(fromFrameUrl(frameUrl, map)).toBe(expected);
});

test.each([
  ['https://exemple.fr/a/b?q=1#h', sameSite],
  ['https://exemple.fr/', sameSite],
  ['http://127.0.0.1:4000/base/page?x=2#y', otherSite],
])('a site address comes back from its frame address: %s', (uri, map) => {
  expect(fromFrameUrl(new URL(toFrameUrl(uri, map), APP).href, map)).toBe(uri);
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
