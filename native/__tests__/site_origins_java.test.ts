/** @jest-environment node */
// The origins that the phone's download channel and capture script are open to
// (RNCWebViewSiteOrigins in our patch of the web view), run on the JDK: the home page's, and
// those the site's pages move to within its registrable domain; never another site's.
import path from 'node:path';

import { compileJava, type JavaProgram } from './jdk';

/**
 * Found through the installed package's package.json, so the class under test is the one in
 * node_modules that the app is built from, with our patch applied.
 */
const SOURCE = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewSiteOrigins.java',
);

let java: JavaProgram;
beforeAll(() => {
  java = compileJava([SOURCE, path.join(__dirname, 'java/SiteOriginCases.java')]);
}, 60_000);
afterAll(() => java?.close());

/**
 * Sends one command per line with its words split by tabs, such as admit, a tab and the address.
 * The driver answers one line per command; trimEnd takes off the last line break, which would
 * otherwise become an extra empty answer.
 */
const run = (lines: string[][]) =>
  java
    .run('SiteOriginCases', [], lines.map((l) => l.join('\t')).join('\n') + '\n')
    .trimEnd()
    .split('\n');

// The addresses of a row go through one run in order, so earlier ones decide later answers: true
// means that a new origin was let in. A second shop.example.com page gives false because its
// origin is already held, and example.com:443 because 443 is the default port of https. The rules
// come out sorted, not in the order of admission.
test.each<{ name: string; admit: [string, boolean][]; rules: string }>([
  {
    name: "the home page's origin, then the site's others within its domain",
    admit: [
      ['https://shop.example.com/accueil', true],
      ['https://shop.example.com/panier', false],
      ['https://login.example.com/', true],
      ['https://EXAMPLE.com/', true],
      ['http://example.com/', true],
      ['https://example.com:8443/x', true],
      ['https://example.com:443/x', false],
    ],
    rules:
      'http://example.com,https://example.com,https://example.com:8443,' +
      'https://login.example.com,https://shop.example.com',
  },
  {
    name: "never a third party's, a look-alike's or an address without an origin",
    admit: [
      ['https://shop.example.com/', true],
      ['https://ads.other.example/frame', false],
      ['https://evil-example.com/', false],
      ['https://example.com.evil.net/', false],
      ['about:blank', false],
      ['data:text/html,x', false],
      ['blob:https://shop.example.com/1b4e', false],
      ['javascript:alert(1)', false],
    ],
    rules: 'https://shop.example.com',
  },
  {
    name: 'a public suffix is not a site: a neighbour under co.uk stays out',
    admit: [
      ['https://www.boutique.co.uk/', true],
      ['https://pay.boutique.co.uk/', true],
      ['https://www.autre.co.uk/', false],
    ],
    rules: 'https://pay.boutique.co.uk,https://www.boutique.co.uk',
  },
  {
    name: 'a site on an address without a domain keeps to that host',
    admit: [
      ['about:blank', false],
      ['http://127.0.0.1:8080/', true],
      ['http://127.0.0.1:9090/', true],
      ['http://127.0.0.2:8080/', false],
    ],
    rules: 'http://127.0.0.1:8080,http://127.0.0.1:9090',
  },
])('$name', ({ admit, rules }) => {
  // The rules are asked for last, in the same run, so that they show the state after all the
  // admissions.
  const out = run([...admit.map(([url]) => ['admit', url]), ['rules']]);
  expect(out).toEqual([...admit.map(([, ok]) => String(ok)), rules]);
});
