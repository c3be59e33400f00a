/** @jest-environment node */
import { setLogSink } from '../../kit/log';
import { FakeLauncher } from '../../test_support/fakes';
import { captureLog } from '../../test_support/log_capture';
import {
  decideNavigation,
  decideNavigationNow,
  decideUserNavigation,
  type LinkActions,
  parseIntentUrl,
} from '../link_policy';

/** A phone and a web view that write down, in order, what the policy made them do. */
function world(noApp: (uri: string) => boolean = () => false) {
  const events: string[] = [];
  const phone = new FakeLauncher();
  phone.noAppFor = noApp;
  const actions: LinkActions = {
    launch: (uri, mode) => {
      events.push(`launch ${mode} ${uri}`);
      return phone.launch(uri, mode);
    },
    startIntent: (url) => {
      events.push(`intent ${url}`);
      return phone.startIntent(url);
    },
    load: (url) => events.push(`load ${url}`),
    noApp: () => events.push('toast'),
  };
  return { events, actions };
}

const settle = () => new Promise((r) => setImmediate(r));

const MAPS_INTENT =
  'intent://maps.example/place?q=1#Intent;scheme=https;package=com.example.maps;' +
  'S.browser_fallback_url=https%3A%2F%2Fmaps.example%2Fweb%3Fq%3D1;end';

type Row = {
  url: string;
  decision: 'navigate' | 'prevent';
  /** What happened before the decision came back (the launch is started at once). */
  now?: string[];
  /** Everything that happened once the launches have settled. */
  then?: string[];
  /** URIs that no app on the phone takes. */
  noApp?: string[];
};

const rows: Row[] = [
  // WhatsApp's and Facebook's web links leave for their apps, unchanged.
  {
    url: 'https://wa.me/33600000000?text=Bonjour',
    decision: 'prevent',
    now: ['launch external https://wa.me/33600000000?text=Bonjour'],
  },
  { url: 'https://wa.me', decision: 'prevent', now: ['launch external https://wa.me'] },
  // The prefix test is plain text: a look-alike host that shares it is launched too.
  {
    url: 'https://wa.me.example.com/x',
    decision: 'prevent',
    now: ['launch external https://wa.me.example.com/x'],
  },
  { url: 'https://api.whatsapp.com/send?phone=336', decision: 'navigate' },
  { url: 'http://wa.me/336', decision: 'navigate' },
  {
    url: 'https://www.facebook.com/selvarin',
    decision: 'prevent',
    now: ['launch external https://www.facebook.com/selvarin'],
  },
  {
    url: 'https://www.facebook.community/x',
    decision: 'prevent',
    now: ['launch external https://www.facebook.community/x'],
  },
  { url: 'http://www.facebook.com/selvarin', decision: 'navigate' },
  { url: 'https://m.facebook.com/selvarin', decision: 'navigate' },
  { url: 'https://facebook.com/selvarin', decision: 'navigate' },
  // Unparsable in the WhatsApp and Facebook rules: a definite prevent, logged, nothing launched.
  { url: 'https://wa.me:99999999/x', decision: 'prevent' },
  { url: 'https://www.facebook.com%zz', decision: 'prevent' },

  // The dialer: only the tel scheme, every "tel:" removed, the rest escaped as a path.
  { url: 'tel:123', decision: 'prevent', now: ['launch default tel:123'] },
  { url: 'tel:1 2', decision: 'prevent', now: ['launch default tel:1%202'] },
  { url: 'tel:12tel:3', decision: 'prevent', now: ['launch default tel:123'] },
  { url: 'tel:+33 6 00', decision: 'prevent', now: ['launch default tel:+33%206%2000'] },
  // Schemes that merely begin with "tel" are other apps' schemes, handed over as they are.
  {
    url: 'telegram:someone',
    decision: 'prevent',
    now: ['launch external telegram:someone'],
  },
  { url: 'telnet://host:23', decision: 'prevent', now: ['launch external telnet://host:23'] },
  // Scheme names are case-insensitive: TEL is not the dialer rule's text, but still not the web.
  { url: 'TEL:123', decision: 'prevent', now: ['launch external TEL:123'] },

  // Every scheme that the web view cannot show goes to the system.
  ...['mailto:a@selvarin.example', 'sms:+336', 'geo:0,0?q=Paris', 'market://details?id=x'].map(
    (url): Row => ({ url, decision: 'prevent', now: [`launch external ${url}`] }),
  ),
  {
    url: 'whatsapp://send?phone=336',
    decision: 'prevent',
    now: ['launch external whatsapp://send?phone=336'],
  },
  { url: 'fb://page/1', decision: 'prevent', now: ['launch external fb://page/1'] },
  // ... and when no app takes it, the user is told and the page stays.
  {
    url: 'mailto:a@selvarin.example',
    noApp: ['mailto:a@selvarin.example'],
    decision: 'prevent',
    then: ['launch external mailto:a@selvarin.example', 'toast'],
  },
  {
    url: 'tel:123',
    noApp: ['tel:123'],
    decision: 'prevent',
    then: ['launch default tel:123', 'toast'],
  },
  {
    url: 'https://wa.me/336',
    noApp: ['https://wa.me/336'],
    decision: 'prevent',
    then: ['launch external https://wa.me/336', 'toast'],
  },

  // What the web view shows itself.
  ...[
    'https://selvarin.example/page1',
    'https://example.org/',
    'HTTPS://selvarin.example/',
    'about:blank',
    'data:text/html,<p>x</p>',
    'blob:https://selvarin.example/0b1e',
    'javascript:void(0)',
    'file:///android_asset/x.html',
  ].map((url): Row => ({ url, decision: 'navigate' })),

  // intent: URLs are started; the fallback of one that no app takes goes through the policy.
  { url: MAPS_INTENT, decision: 'prevent', now: [`intent ${MAPS_INTENT}`] },
  {
    url: MAPS_INTENT,
    noApp: [MAPS_INTENT],
    decision: 'prevent',
    then: [`intent ${MAPS_INTENT}`, 'load https://maps.example/web?q=1'],
  },
  {
    url: 'intent://send/336#Intent;scheme=smsto;package=com.chat;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F336;end',
    noApp: ['intent:'],
    decision: 'prevent',
    then: [
      'intent intent://send/336#Intent;scheme=smsto;package=com.chat;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F336;end',
      'launch external https://wa.me/336',
    ],
  },
  // Without a fallback, the app's store page; a fallback that is not a web page does not count.
  {
    url: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    noApp: ['intent:'],
    decision: 'prevent',
    then: [
      'intent intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      'launch external market://details?id=com.google.zxing.client.android',
    ],
  },
  {
    url: 'intent://x#Intent;package=com.a;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end',
    noApp: ['intent:'],
    decision: 'prevent',
    then: [
      'intent intent://x#Intent;package=com.a;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end',
      'launch external market://details?id=com.a',
    ],
  },
  // Neither fallback nor package, or no store either: the user is told.
  {
    url: 'intent://x#Intent;scheme=custom;end',
    noApp: ['intent:'],
    decision: 'prevent',
    then: ['intent intent://x#Intent;scheme=custom;end', 'toast'],
  },
  {
    url: 'intent://x#Intent;package=com.a;end',
    noApp: ['intent:', 'market:'],
    decision: 'prevent',
    then: [
      'intent intent://x#Intent;package=com.a;end',
      'launch external market://details?id=com.a',
      'toast',
    ],
  },
];

describe('the link routing policy', () => {
  const lines = captureLog();

  it.each(rows)('$url (no app for $noApp) → $decision', async (row) => {
    const { events, actions } = world((uri) =>
      (row.noApp ?? []).some((prefix) => uri.startsWith(prefix)),
    );
    // The synchronous decision that the web view's callback takes.
    expect(decideNavigationNow(row.url, actions)).toBe(row.decision);
    if (row.now) expect(events).toEqual(row.now);
    await settle();
    await settle();
    expect(events).toEqual(row.then ?? row.now ?? []);
    if (row.decision === 'prevent' && events.length === 0) {
      expect(lines.join('\n')).toMatch(/cannot parse/);
    }
  });

  it('gives the same decision asynchronously', async () => {
    for (const row of rows) {
      await expect(decideNavigation(row.url, world().actions)).resolves.toBe(row.decision);
    }
  });

  it('decides without waiting for the launch, and logs a launch that fails', async () => {
    let release: (() => void) | undefined;
    const { actions } = world();
    const told: string[] = [];
    actions.launch = () =>
      new Promise((_, reject) => (release = () => reject(new Error('no app handles tel'))));
    actions.noApp = () => told.push('toast');
    expect(decideNavigationNow('tel:123', actions)).toBe('prevent');
    release?.();
    await settle();
    expect(lines.join('\n')).toMatch(/unobserved asynchronous error.*no app handles tel/s);
    expect(told).toEqual(['toast']);
  });

  it('takes an intent that cannot be started as one that no app takes, and logs it', async () => {
    const { events, actions } = world();
    actions.startIntent = async () => {
      throw new Error('URISyntaxException');
    };
    const url =
      'intent://x#Intent;package=com.a;S.browser_fallback_url=https%3A%2F%2Fa.example;end';
    expect(decideNavigationNow(url, actions)).toBe('prevent');
    await settle();
    expect(events).toEqual(['load https://a.example']);
    expect(lines.join('\n')).toMatch(/cannot start.*URISyntaxException/s);
  });
});

describe('parseIntentUrl', () => {
  it.each([
    {
      url: MAPS_INTENT,
      parsed: { packageName: 'com.example.maps', fallbackUrl: 'https://maps.example/web?q=1' },
    },
    // Values are decoded as Android's Uri.decode does: a plus stays a plus.
    {
      url: 'intent:#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%3Fq%3Da+b%C3%A9;end',
      parsed: { fallbackUrl: 'https://a.example/?q=a+bé' },
    },
    // Other extras and fields are skipped; the last "#" starts the intent part.
    {
      url: 'intent://a#b#Intent;action=android.intent.action.VIEW;S.other=1;i.n=2;package=p;end',
      parsed: { packageName: 'p' },
    },
    // Without an intent part there is nothing to read; an unterminated one is malformed.
    { url: 'intent://a', parsed: {} },
    { url: 'intent://a#frag', parsed: {} },
    { url: 'intent://a#Intent;package=p', parsed: undefined },
  ])('$url', ({ url, parsed }) => {
    expect(parseIntentUrl(url)).toEqual(parsed);
  });
});

test.each([
  ['tel:123', false, 'prevent', []],
  ['tel:123', true, 'prevent', ['launch default tel:123']],
  ['https://wa.me/336', false, 'prevent', []],
  ['https://selvarin.example/page1', false, 'navigate', []],
  // Android's native gate has checked the gesture already and says nothing.
  ['https://wa.me/336', undefined, 'prevent', ['launch external https://wa.me/336']],
] as const)('%s with a gesture %s: %s, launching %j', (url, gesture, decision, now) => {
  const { events, actions } = world();
  const restore = setLogSink(() => {});
  try {
    expect(decideUserNavigation(url, gesture, actions)).toBe(decision);
  } finally {
    setLogSink(restore);
  }
  expect(events).toEqual(now);
});
