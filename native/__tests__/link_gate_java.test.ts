/** @jest-environment node */
// The web view's native link gate (our patch of react-native-webview), run on the JDK with the
// very table that the prebuild plugin writes from the TypeScript rules: both must decide alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decideNavigationNow, leavesApp, type LinkActions } from '../../src/controller/link_policy';
import { LEAVING_PREFIXES, WEB_SCHEMES } from '../../src/controller/link_rules';
import { linkRulesTable, readLinkRules } from '../../plugins/with_link_rules';
import { compileJava, type JavaProgram } from './jdk';

const ROOT = path.resolve(__dirname, '../..');
const GATE = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewLinkGate.java',
);

let java: JavaProgram;
let tableFile: string;
const table = linkRulesTable(readLinkRules(ROOT));

beforeAll(() => {
  java = compileJava([GATE, path.join(__dirname, 'java/LinkGateCases.java')]);
  tableFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-rules-')), 'rules.txt');
  fs.writeFileSync(tableFile, table);
}, 60_000);

afterAll(() => {
  java?.close();
  if (tableFile) fs.rmSync(path.dirname(tableFile), { recursive: true, force: true });
});

/** Runs the lines through a gate of the given table file (none: the phone found no table). */
const ask = (lines: string[][], table: string | null = tableFile) =>
  java
    .run('LinkGateCases', table ? [table] : [], lines.map((l) => l.join('\t')).join('\n') + '\n')
    .trimEnd()
    .split('\n');

/** A table file of these bytes, beside the generated one. */
function tableOf(name: string, bytes: string | Buffer): string {
  const file = path.join(path.dirname(tableFile), name);
  fs.writeFileSync(file, bytes);
  return file;
}

test('the generated table holds exactly the TypeScript rules', () => {
  const rules = { webSchemes: [] as string[], leavingPrefixes: [] as string[] };
  for (const line of table.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const [kind, value, ...extra] = line.split(' ');
    expect(extra).toEqual([]);
    if (kind === 'web-scheme') rules.webSchemes.push(value);
    else if (kind === 'leaving-prefix') rules.leavingPrefixes.push(value);
    else throw new Error(`unexpected line ${line}`);
  }
  expect(rules).toEqual({ webSchemes: [...WEB_SCHEMES], leavingPrefixes: [...LEAVING_PREFIXES] });
});

const nothing: LinkActions = {
  launch: () => Promise.resolve(),
  startIntent: () => Promise.resolve(true),
  load: () => {},
  noApp: () => {},
};

// Addresses at the edges of every rule: prefixes and look-alikes, case, schemes the web view
// shows and those it does not, text that only looks like a scheme.
const urls = [
  'https://wa.me/33600000000?text=Bonjour',
  'https://wa.me',
  'https://wa.me.example.com/x',
  'http://wa.me/336',
  'https://api.whatsapp.com/send?phone=336',
  'whatsapp://send?phone=336',
  'https://www.facebook.com/selvarin',
  'https://www.facebook.community/x',
  'http://www.facebook.com/x',
  'https://m.facebook.com/x',
  'https://facebook.com/x',
  'HTTPS://WA.ME/1',
  'tel:123',
  'TEL:123',
  'tel',
  'telegram:someone',
  'mailto:a@selvarin.example',
  'sms:+33600',
  'market://details?id=com.a',
  'intent://x#Intent;scheme=custom;end',
  'fb://page/1',
  'https://selvarin.example/page',
  'HTTP://SELVARIN.EXAMPLE/',
  'about:blank',
  'data:text/plain,x',
  'blob:https://selvarin.example/1b4e',
  'javascript:void(0)',
  'JavaScript:void(0)',
  'file:///sdcard/x.html',
  'ftp://files.example/x',
  'chrome://settings',
  '',
  '//selvarin.example/x',
  '/relative/path',
  'a+b.c-d:x',
  '1abc:x',
  'ab_c:x',
];

test.each(urls)('native and TypeScript agree on whether %j leaves the app', (url) => {
  const [native] = ask([['leaves', url]]);
  expect(native).toBe(String(leavesApp(url)));
  expect(leavesApp(url)).toBe(decideNavigationNow(url, nothing) === 'prevent');
});

// The rules that apply when the phone finds no usable table must be today's rules.
test('the built-in rules decide every address as the TypeScript rules do', () => {
  expect(ask([['problem'], ...urls.map((url) => ['leaves', url])], null)).toEqual([
    'no link rules table',
    ...urls.map((url) => String(leavesApp(url))),
  ]);
});

type Step = [string, ...string[]];
const D = (url: string, gesture: boolean, redirect: boolean, main: boolean): Step => [
  'decide',
  url,
  String(gesture),
  String(redirect),
  String(main),
];

test.each<{ name: string; steps: Step[]; answers: string[] }>([
  {
    name: 'a tap on a link for another app launches it; a script cannot',
    steps: [D('tel:123', true, false, true), D('tel:123', false, false, true)],
    answers: ['LAUNCH', 'REFUSE'],
  },
  {
    name: 'WhatsApp and Facebook web links too; the site itself loads without a tap',
    steps: [
      D('https://wa.me/336', true, false, true),
      D('https://www.facebook.com/x', false, false, true),
      D('https://selvarin.example/next', false, false, true),
    ],
    answers: ['LAUNCH', 'REFUSE', 'LOAD'],
  },
  {
    name: 'a redirect to WhatsApp of a tapped link launches it',
    steps: [
      D('https://selvarin.example/go', true, false, true),
      D('https://wa.me/336', false, true, true),
    ],
    answers: ['LOAD', 'LAUNCH'],
  },
  {
    name: 'a redirect of a script navigation does not',
    steps: [
      D('https://selvarin.example/go', false, false, true),
      D('intent://x#Intent;end', false, true, true),
    ],
    answers: ['LOAD', 'REFUSE'],
  },
  {
    name: 'a tap is not remembered past its page: a later redirect started elsewhere is refused',
    steps: [
      D('https://selvarin.example/go', true, false, true),
      ['end'],
      D('market://details?id=x', false, true, true),
    ],
    answers: ['LOAD', 'ended', 'REFUSE'],
  },
  {
    name: 'a refused or launched address ends its chain',
    steps: [
      D('tel:1', true, false, true),
      D('tel:2', false, true, true),
      D('https://selvarin.example/a', true, false, true),
      D('https://wa.me/1', false, true, true),
      D('https://wa.me/2', false, true, true),
    ],
    answers: ['LAUNCH', 'REFUSE', 'LOAD', 'LAUNCH', 'REFUSE'],
  },
  {
    name: 'a sub-frame loads web addresses, WhatsApp included, and reaches apps only on a tap',
    steps: [
      D('https://wa.me/336', false, false, false),
      D('https://ads.example/frame', false, false, false),
      D('market://details?id=x', false, false, false),
      D('tel:123', true, false, false),
    ],
    answers: ['LOAD', 'LOAD', 'REFUSE', 'LAUNCH'],
  },
  {
    name: "a sub-frame's redirect does not borrow the main frame's tap",
    steps: [
      D('https://selvarin.example/go', true, false, true),
      D('market://details?id=x', false, true, false),
    ],
    answers: ['LOAD', 'REFUSE'],
  },
  {
    name: "a tapped navigation's own redirect launches, also after web redirects and a #fragment",
    steps: [
      D('https://selvarin.example/go#top', true, false, true),
      ['request', 'https://selvarin.example/go', 'false'],
      D('https://selvarin.example/next', false, true, true),
      ['request', 'https://selvarin.example/next', 'false'],
      D('intent://x#Intent;end', false, true, true),
    ],
    answers: ['LOAD', 'sent', 'LOAD', 'sent', 'LAUNCH'],
  },
  {
    name: 'a tap that ends in a download is spent: an untapped redirect after it is refused',
    steps: [
      D('https://selvarin.example/report.pdf', true, false, true),
      ['request', 'https://selvarin.example/report.pdf', 'false'],
      ['end'],
      D('intent://x#Intent;end', false, true, true),
    ],
    answers: ['LOAD', 'sent', 'ended', 'REFUSE'],
  },
  {
    name: 'a navigation that the gate did not see start (reload, form post, loadUrl) ends the tap',
    steps: [
      D('https://selvarin.example/report.pdf', true, false, true),
      ['request', 'https://selvarin.example/report.pdf', 'false'],
      ['request', 'https://selvarin.example/page', 'false'],
      D('intent://x#Intent;end', false, true, true),
    ],
    answers: ['LOAD', 'sent', 'sent', 'REFUSE'],
  },
  {
    name: 'windows open only on a tap, whatever their address',
    steps: [
      ['window', 'https://wa.me/1', 'true'],
      ['window', 'https://wa.me/1', 'false'],
      ['window', 'https://selvarin.example/popup', 'false'],
      ['window', 'about:blank', 'false'],
      ['window', 'https://selvarin.example/popup', 'true'],
    ],
    answers: ['LAUNCH', 'REFUSE', 'REFUSE', 'REFUSE', 'LOAD'],
  },
  {
    name: "a tapped window's web address loads as a tapped link: its redirect may launch",
    steps: [
      ['window', 'https://selvarin.example/popup', 'true'],
      ['request', 'https://selvarin.example/popup', 'false'],
      D('https://wa.me/1', false, true, true),
    ],
    answers: ['LOAD', 'sent', 'LAUNCH'],
  },
  {
    name: "an untapped window's redirect borrows nothing",
    steps: [
      D('https://selvarin.example/a', false, false, true),
      ['window', 'https://selvarin.example/popup', 'false'],
      D('https://wa.me/1', false, true, true),
    ],
    answers: ['LOAD', 'REFUSE', 'REFUSE'],
  },
])('$name', ({ steps, answers }) => {
  expect(ask(steps)).toEqual(answers);
});

test('a table with a byte order mark and CRLF line ends is read as it is', () => {
  const crlf = tableOf('bom.txt', Buffer.from('\uFEFF' + table.replace(/\n/g, '\r\n'), 'utf8'));
  expect(fs.readFileSync(crlf).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  expect(ask([['problem'], ...urls.map((url) => ['leaves', url])], crlf)).toEqual([
    'none',
    ...urls.map((url) => String(leavesApp(url))),
  ]);
});

// Fails closed: not half applied, and never "let JavaScript decide without a gesture".
test.each([
  ['an unknown line', table + 'leaving-suffix .example\n', /unknown line/],
  ['no web scheme', '# empty\n', /no web scheme/],
  ['a rule without a value', table + 'web-scheme\n', /no value/],
])('a table with %s gives the built-in rules, which still want a tap', (_name, text, problem) => {
  const [why, ...answers] = ask(
    [
      ['problem'],
      ['leaves', 'https://wa.me/1'],
      ['leaves', 'https://selvarin.example/'],
      D('tel:1', false, false, true),
      D('tel:1', true, false, true),
    ],
    tableOf('bad.txt', text),
  );
  expect(why).toMatch(problem);
  expect(answers).toEqual(['true', 'false', 'REFUSE', 'LAUNCH']);
});
