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

const ask = (lines: string[][]) =>
  java
    .run('LinkGateCases', [tableFile], lines.map((l) => l.join('\t')).join('\n') + '\n')
    .trimEnd()
    .split('\n');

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
    name: 'a window opened with or without a tap',
    steps: [
      ['window', 'https://wa.me/1', 'true'],
      ['window', 'https://wa.me/1', 'false'],
      ['window', 'https://selvarin.example/popup', 'false'],
    ],
    answers: ['LAUNCH', 'REFUSE', 'LOAD'],
  },
])('$name', ({ steps, answers }) => {
  expect(ask(steps)).toEqual(answers);
});

test('a table that cannot be read is refused, not half applied', () => {
  fs.writeFileSync(tableFile + '.bad', table + 'leaving-suffix .example\n');
  expect(() => java.run('LinkGateCases', [tableFile + '.bad'], '')).toThrow(/unknown line/);
});
