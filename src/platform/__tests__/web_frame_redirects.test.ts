import { captureLog } from '../../test_support/log_capture';
import { redirectOf } from '../web_frame_redirects';

const event = (fields: Record<string, unknown>) => JSON.stringify(fields);
const WHATSAPP = { type: 'leaving-redirect', url: 'https://wa.me/336', gesture: true };
const TEL = { type: 'leaving-redirect', url: 'tel:0600000000', gesture: false };

const lines = captureLog();

test.each([
  // [case, event text, a navigation of the site frame under way, the redirect asked about]
  ['WhatsApp after a tap', event(WHATSAPP), true, { url: 'https://wa.me/336', gesture: true }],
  ['tel: without one', event(TEL), true, { url: 'tel:0600000000', gesture: false }],
  // A frame's redirect: its other apps' schemes are asked about, its web addresses are not.
  ["a frame's tel:", event(TEL), false, { url: 'tel:0600000000', gesture: false }],
  ["a frame's WhatsApp", event(WHATSAPP), false, null],
  // Not a redirect, or not one that the proxy sends.
  ['a page with no document', event({ type: 'no-document', path: '/vide' }), true, null],
  ['a gesture not boolean', event({ ...WHATSAPP, gesture: 'yes' }), true, null],
  ['an empty address', event({ ...WHATSAPP, url: '' }), true, null],
  ['an address too long', event({ ...WHATSAPP, url: 'x'.repeat(64 * 1024 + 1) }), true, null],
  ['text that is not JSON', 'not json', true, null],
  ['not text', 42, true, null],
])('%s', (_case, data, mainNavigation, expected) => {
  expect(redirectOf(data, mainNavigation)).toEqual(expected);
});

test("a frame's redirect to a web address of another app is logged, not shown", () => {
  redirectOf(event(WHATSAPP), false);
  expect(lines).toEqual([
    'link routing: not shown, a redirect of a frame of the page to "https://wa.me/336"',
  ]);
});
