/** @jest-environment node */
import { Buffer } from 'node:buffer';
import { Readable } from 'node:stream';
import { AddressRewriter, moveAddresses, type MovedOrigin } from '../site_proxy/rewrite';

/**
 * The target differs from both origins in host and port, and from the first one in scheme too, so
 * an address that is only partly moved fails the comparison.
 */
const TO = 'http://site.selvarin-1a2b3c4d.localhost:8090';
const HTTPS: MovedOrigin[] = [{ from: 'https://site.example', to: TO }];
const LOCAL: MovedOrigin[] = [{ from: 'http://127.0.0.1:8000', to: TO }];
/**
 * The target without its scheme, since protocol-relative and backslash-escaped addresses keep
 * their own way of writing the slashes.
 */
const F = 'site.selvarin-1a2b3c4d.localhost:8090';

// For the https site, a plain http address on the same host moves as well, while for the local
// origin an https address on port 8000 is left alone.
test.each([
  // Moved: each way of writing an address on the site's own origin.
  [HTTPS, '<script src="https://site.example/a.js">', `<script src="http://${F}/a.js">`],
  [HTTPS, 'url(//site.example/f.woff2)', `url(//${F}/f.woff2)`],
  [HTTPS, "import 'https://site.example/m.js';", `import 'http://${F}/m.js';`],
  [HTTPS, '{"next":"https:\\/\\/site.example\\/x"}', `{"next":"http:\\/\\/${F}\\/x"}`],
  [
    HTTPS,
    'srcset="//site.example/1.png 1x, //site.example/2.png 2x"',
    `srcset="//${F}/1.png 1x, //${F}/2.png 2x"`,
  ],
  [HTTPS, 'HTTPS://SITE.EXAMPLE?q', `http://${F}?q`],
  [HTTPS, 'http://site.example/plain', `http://${F}/plain`],
  [HTTPS, 'a "https://site.example" b', `a "http://${F}" b`],
  [LOCAL, 'fetch("http://127.0.0.1:8000/api")', `fetch("http://${F}/api")`],
  // Kept: other hosts, ports, user info, schemes, encoded forms.
  [HTTPS, 'https://site.example.evil.com/', 'https://site.example.evil.com/'],
  [HTTPS, 'https://site.example:8443/', 'https://site.example:8443/'],
  [HTTPS, 'https://site.example@evil.com/', 'https://site.example@evil.com/'],
  [HTTPS, 'https://evil-site.example/', 'https://evil-site.example/'],
  [HTTPS, 'ftp://site.example/', 'ftp://site.example/'],
  [HTTPS, 'https://cdn.com//site.example/', 'https://cdn.com//site.example/'],
  [HTTPS, '?to=https%3A%2F%2Fsite.example', '?to=https%3A%2F%2Fsite.example'],
  [LOCAL, 'http://127.0.0.1:80001/', 'http://127.0.0.1:80001/'],
  [LOCAL, 'https://127.0.0.1:8000/', 'https://127.0.0.1:8000/'],
])('%j: %s', (moved, text, expected) => {
  expect(moveAddresses(text, moved)).toBe(expected);
});

test('a body cut anywhere comes out as the whole would, other bytes untouched', async () => {
  const text =
    '\ufeff<p>é ✓</p><img src="https://site.example/a.png"> "//site.example/b" ' +
    'https://site.example.evil.com https:\\/\\/site.example\\/c';
  const whole = Buffer.from(text, 'utf8');
  // Latin-1 turns each byte into one character and back, so the string function can run over UTF-8
  // bytes without changing the accents, the check mark or the byte order mark.
  const expected = Buffer.from(moveAddresses(whole.toString('latin1'), HTTPS), 'latin1');
  expect(expected.toString('utf8')).toContain(`<img src="http://${F}/a.png">`);
  expect(expected.toString('utf8')).toContain('\ufeff<p>é ✓</p>');
  // Size 1 cuts inside every address and every multi-byte character; the last size passes the body
  // in one piece.
  for (let size = 1; size <= whole.length; size++) {
    const chunks: Buffer[] = [];
    for (let at = 0; at < whole.length; at += size) chunks.push(whole.subarray(at, at + size));
    const out: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      Readable.from(chunks)
        .pipe(new AddressRewriter(HTTPS))
        .on('data', (b: Buffer) => out.push(b))
        .on('end', resolve)
        .on('error', reject);
    });
    // The size is part of the compared value so that a failure shows which cut caused it.
    expect([size, Buffer.concat(out).toString('latin1')]).toEqual([
      size,
      expected.toString('latin1'),
    ]);
  }
});
