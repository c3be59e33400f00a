/** @jest-environment node */
// Android Lint is not available here, so its NewApi check runs in small on the JDK
// (java/ApiLevelCheck.java): the native code that ships (native/android/ and the Java that the
// patches touch) calls nothing newer than minSdkVersion without a version guard or an
// @RequiresApi/@TargetApi annotation. The stubs say what is newer: @Since(N) on a stubbed class
// or member (com.selvarin.stubs.Since), as the Android reference's "Added in API level N".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compileJava, type JavaProgram } from './jdk';
import { className, codegenJava, ROOT, shippedJava, STUBS } from './native_sources';
/** The build's minSdkVersion (React Native's, checked below). */
const MIN_SDK = 24;

let java: JavaProgram;
let work: string;
beforeAll(() => {
  java = compileJava([path.join(__dirname, 'java/ApiLevelCheck.java')]);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-api-'));
}, 60_000);
afterAll(() => {
  java?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const check = (files: string[], sourcepath = [STUBS]) =>
  java
    .run('ApiLevelCheck', [String(MIN_SDK), sourcepath.join(path.delimiter), ...files], '')
    .split('\n')
    .filter(Boolean)
    .map((line) => path.relative(ROOT, line));

test('the native code calls nothing newer than minSdkVersion without a guard', () => {
  const { owned, patched, packages } = shippedJava();
  expect(owned.length).toBeGreaterThan(0);
  expect(patched.length).toBeGreaterThan(0);
  // A class that two source sets define (new and old architecture) is checked in the first.
  const seen = new Set<string>();
  const files = [...owned, ...patched].filter((f) => {
    const name = className(f);
    return !seen.has(name) && seen.add(name) !== undefined;
  });
  expect(check(files, [STUBS, ...codegenJava(packages, work)])).toEqual([]);
});

// Nothing in app.config.ts or plugins/ sets another minimum, so the build takes React Native's.
test("the minimum that it holds the code to is the build's", () => {
  const catalog = fs.readFileSync(
    path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  expect(/^minSdk = "(\d+)"$/m.exec(catalog)?.[1]).toBe(String(MIN_SDK));
  for (const file of ['app.config.ts', ...fs.readdirSync(path.join(ROOT, 'plugins'))]) {
    const full =
      file === 'app.config.ts' ? path.join(ROOT, file) : path.join(ROOT, 'plugins', file);
    if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, 'utf8')).not.toMatch(/minSdk/);
  }
});

// Each probe is one method body of a class in a file of its own; a probe that must be refused
// names the line it must be refused for.
const PROBES: { name: string; body: string; fault?: string }[] = [
  {
    name: 'an unguarded field of API 29',
    body: 'Object f() { return Downloads.EXTERNAL_CONTENT_URI; }',
    fault: 'Downloads.EXTERNAL_CONTENT_URI needs API 29',
  },
  {
    name: 'an unguarded static method of API 31',
    body: 'Object f(InputStream in) throws IOException { return BitmapRegionDecoder.newInstance(in); }',
    fault: 'BitmapRegionDecoder.newInstance needs API 31',
  },
  {
    name: 'a guard that is too low',
    body: 'Object f() { if (Build.VERSION.SDK_INT >= 28) return Downloads.EXTERNAL_CONTENT_URI; return null; }',
    fault: 'needs API 29',
  },
  {
    name: 'the wrong branch of a guard',
    body: 'Object f() { return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? null : Downloads.EXTERNAL_CONTENT_URI; }',
    fault: 'needs API 29',
  },
  {
    name: "a call of the app's own @RequiresApi method",
    body: '@RequiresApi(api = 29) Object g() { return Downloads.EXTERNAL_CONTENT_URI; } Object f() { return g(); }',
    fault: 'Probe.g needs API 29',
  },
  {
    name: 'a guard',
    body: 'Object f() { if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) { return Downloads.EXTERNAL_CONTENT_URI; } return null; }',
  },
  {
    name: 'a guard in a conditional and a greater-than',
    body: 'Object f() { return Build.VERSION.SDK_INT > 28 ? Downloads.EXTERNAL_CONTENT_URI : null; }',
  },
  {
    name: 'the else branch of a negative guard, and a guard with &&',
    body: 'Object f(boolean b) throws IOException { if (Build.VERSION.SDK_INT < 29) { return null; } else { return b && Build.VERSION.SDK_INT >= 31 ? BitmapRegionDecoder.newInstance(null) : Downloads.EXTERNAL_CONTENT_URI; } }',
  },
  {
    name: 'an early return',
    body: 'Object f() { if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return null; return Downloads.EXTERNAL_CONTENT_URI; }',
  },
  {
    name: '@RequiresApi and @TargetApi',
    body: '@RequiresApi(api = Build.VERSION_CODES.Q) Object f() { return Downloads.EXTERNAL_CONTENT_URI; } @TargetApi(29) Object g() { return Downloads.EXTERNAL_CONTENT_URI; }',
  },
  {
    name: 'an override of a newer method',
    body: 'class C extends WebViewClient { @Override public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail d) { return false; } }',
  },
  {
    name: "a call of the app's own @TargetApi method (it vouches only for itself)",
    body: '@TargetApi(29) Object g() { return Downloads.EXTERNAL_CONTENT_URI; } Object f() { return g(); }',
  },
];

test.each(PROBES)('a probe with $name is refused only where it should be', ({ body, fault }) => {
  const dir = fs.mkdtempSync(path.join(work, 'probe-'));
  const file = path.join(dir, 'Probe.java');
  fs.writeFileSync(
    file,
    [
      'import android.annotation.TargetApi;',
      'import android.graphics.BitmapRegionDecoder;',
      'import android.os.Build;',
      'import android.provider.MediaStore.Downloads;',
      'import android.webkit.*;',
      'import androidx.annotation.RequiresApi;',
      'import java.io.*;',
      `class Probe { ${body} }`,
      '',
    ].join('\n'),
  );
  const faults = check([file]);
  if (fault) {
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(`Probe.java:8: `);
    expect(faults[0]).toContain(fault);
  } else {
    expect(faults).toEqual([]);
  }
});
