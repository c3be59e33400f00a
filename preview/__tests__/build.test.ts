/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, staleReason, STAMP } from '../build';
import { parseArgs, startupLines } from '../start';

let root: string;
let distDir: string;
const env = { PATH: process.env.PATH, SELVARIN_HOME_PAGE_URL: 'https://a.example' };

// Stands in for the exporter: lists what it does and writes an index.html as a real export does.
const fakeExport = (code = 0) => [
  process.execPath,
  '-e',
  `console.log('asset listing');console.error('export says ${code}');require('fs').mkdirSync('dist',{recursive:true});require('fs').writeFileSync('dist/index.html',process.env.SELVARIN_PROBE_URL);process.exit(${code})`,
];
const log = () => path.join(root, 'export.log');

function touch(file: string, secondsFromNow: number) {
  const at = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(path.join(root, file), at, at);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-'));
  distDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(root, 'src', 'views'), { recursive: true });
  fs.mkdirSync(path.join(root, 'assets'));
  const files = ['app.config.ts', 'deployment.js', 'index.ts', 'package.json'];
  files.push('src/views/page.tsx', 'assets/logo.png');
  for (const file of files) fs.writeFileSync(path.join(root, file), '');
  // Everything starts a minute old, so that nothing made in the same millisecond as a build
  // counts as newer than it.
  for (const entry of [...files, 'src/views', 'src', 'assets']) touch(entry, -60);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test('a build is needed until one succeeds, then only after a change', async () => {
  expect(staleReason({ root, distDir, env })).not.toBeNull();
  await build({ root, distDir, env, quiet: true, log: log(), command: fakeExport() });
  expect(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')).toBe('/__probe');
  expect(staleReason({ root, distDir, env })).toBeNull();

  touch('src/views/page.tsx', 60);
  expect(staleReason({ root, distDir, env })).toBe('src modifié');
});

test.each(['app.config.ts', 'deployment.js', 'index.ts', 'package.json', 'assets/logo.png'])(
  'a newer %s calls for a build',
  async (file) => {
    await build({ root, distDir, env, quiet: true, log: log(), command: fakeExport() });
    touch(file, 60);
    expect(staleReason({ root, distDir, env })).not.toBeNull();
  },
);

test('other deployment settings call for a build; preview settings do not', async () => {
  await build({ root, distDir, env, quiet: true, log: log(), command: fakeExport() });
  expect(staleReason({ root, distDir, env: { ...env, SELVARIN_PREVIEW_PORT: '1' } })).toBeNull();
  expect(
    staleReason({ root, distDir, env: { ...env, SELVARIN_HOME_PAGE_URL: 'https://b.example' } }),
  ).toBe('réglages de déploiement modifiés');
});

test('a failed build stays stale even though it wrote files', async () => {
  await build({ root, distDir, env, quiet: true, log: log(), command: fakeExport() });
  const failed = build({ root, distDir, env, quiet: true, log: log(), command: fakeExport(3) });
  // The listing stays in the log; the error names the log and shows how the export ended.
  await expect(failed).rejects.toThrow(
    /code 3\)\n[^]*export says 3\nJournal complet : .*export\.log$/,
  );
  expect(fs.readFileSync(log(), 'utf8')).toContain('asset listing');
  expect(fs.existsSync(path.join(distDir, STAMP))).toBe(false);
  expect(staleReason({ root, distDir, env })).not.toBeNull();
});

describe('command line', () => {
  test.each([
    [[], {}, { site: null, port: 8090, build: true }],
    [['--port', '0', '--no-build'], {}, { site: null, port: 0, build: false }],
    [['--site=http://x.example/'], {}, { site: 'http://x.example/', port: 8090 }],
    [
      [],
      { SELVARIN_PREVIEW_SITE: 'http://y.example/', SELVARIN_PREVIEW_PORT: '9000' },
      { site: 'http://y.example/', port: 9000 },
    ],
    [
      ['--site', 'http://z.example/'],
      { SELVARIN_PREVIEW_SITE: 'http://y.example/' },
      { site: 'http://z.example/' },
    ],
  ])('%j with %j', (argv, environment, expected) => {
    expect(parseArgs(argv, environment)).toMatchObject(expected);
  });

  test.each([[['--port', 'x']], [['--port', '70000']], [['--site']], [['--what']]])(
    '%j is refused',
    (argv) => {
      expect(() => parseArgs(argv, {})).toThrow();
    },
  );
});

test.each([
  [true, 'Site affiché : http://127.0.0.1:4000/ (site de démonstration)'],
  [false, 'Site affiché : http://127.0.0.1:4000/'],
])('the start-up lines name each address once, in French (demo site: %s)', (demo, site) => {
  const lines = startupLines(
    {
      appUrl: 'http://selvarin.localhost:8090/',
      state: { siteUrl: 'http://127.0.0.1:4000/' } as never,
    },
    demo,
  );
  expect(lines).toEqual([
    site,
    'Aperçu à ouvrir dans Chromium : http://selvarin.localhost:8090/',
    'Ctrl+C pour arrêter.',
  ]);
});
