/** @jest-environment node */
import { setLogSink } from '../../kit/log';
import { decideNavigation } from '../link_policy';

type Row = [
  url: string,
  decision: 'navigate' | 'prevent',
  launched?: [string, 'external' | 'default'],
];

const rows: Row[] = [
  [
    'https://wa.me/33600000000?text=Bonjour',
    'prevent',
    ['https://wa.me/33600000000?text=Bonjour', 'external'],
  ],
  ['https://wa.me', 'prevent', ['https://wa.me', 'external']],
  // The prefix test is plain text: a look-alike host that shares it is launched too.
  ['https://wa.me.example.com/x', 'prevent', ['https://wa.me.example.com/x', 'external']],
  ['https://api.whatsapp.com/send?phone=336', 'navigate'],
  ['whatsapp://send?phone=336', 'navigate'],
  ['http://wa.me/336', 'navigate'],
  ['tel:123', 'prevent', ['tel:123', 'default']],
  ['tel:1 2', 'prevent', ['tel:1%202', 'default']],
  ['tel:12tel:3', 'prevent', ['tel:123', 'default']],
  ['tel:+33 6 00', 'prevent', ['tel:+33%206%2000', 'default']],
  ['telegram:someone', 'prevent', ['tel:telegram:someone', 'default']],
  ['TEL:123', 'navigate'],
  [
    'https://www.facebook.com/selvarin',
    'prevent',
    ['https://www.facebook.com/selvarin', 'external'],
  ],
  ['https://www.facebook.community/x', 'prevent', ['https://www.facebook.community/x', 'external']],
  ['http://www.facebook.com/selvarin', 'navigate'],
  ['https://m.facebook.com/selvarin', 'navigate'],
  ['https://facebook.com/selvarin', 'navigate'],
  ['https://selvarin.example/page1', 'navigate'],
  ['https://example.org/', 'navigate'],
  // Unparsable in rule 1 and 3: a definite prevent, logged, nothing launched.
  ['https://wa.me:99999999/x', 'prevent'],
  ['https://www.facebook.com%zz', 'prevent'],
];

describe('decideNavigation', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => setLogSink(() => {}));

  it.each(rows.map(([url, decision, launched]) => ({ url, decision, launched })))(
    '$url → $decision',
    async ({ url, decision, launched }) => {
      const launch = jest.fn(async () => true);
      await expect(decideNavigation(url, launch)).resolves.toBe(decision);
      await new Promise((r) => setImmediate(r));
      if (launched) {
        expect(launch.mock.calls).toEqual([launched]);
      } else {
        expect(launch).not.toHaveBeenCalled();
      }
      if (decision === 'prevent' && !launched) expect(lines.join('\n')).toMatch(/cannot parse/);
    },
  );

  it('decides without waiting for the launch, and only logs a launch that fails', async () => {
    let release: (() => void) | undefined;
    const launch = jest.fn(
      () => new Promise((_, reject) => (release = () => reject(new Error('no app handles tel')))),
    );
    await expect(decideNavigation('tel:123', launch)).resolves.toBe('prevent');
    release?.();
    await new Promise((r) => setImmediate(r));
    expect(lines.join('\n')).toMatch(/unobserved asynchronous error.*no app handles tel/s);
  });
});
