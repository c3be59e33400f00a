import { FrameOutcomes, newNavigationToken, outcomeOf } from '../web_frame_redirects';

const WHATSAPP = { kind: 'redirect', url: 'https://wa.me/336', gesture: true };

test.each([
  // [case, the server's answer, the outcome]
  ['a redirect after a tap', WHATSAPP, WHATSAPP],
  ['a redirect without one', { ...WHATSAPP, gesture: false }, { ...WHATSAPP, gesture: false }],
  ['no document', { kind: 'no-document' }, { kind: 'no-document' }],
  ['nothing in time', { kind: 'none' }, null],
  ['a gesture not boolean', { ...WHATSAPP, gesture: 'yes' }, null],
  ['an empty address', { ...WHATSAPP, url: '' }, null],
  ['an address too long', { ...WHATSAPP, url: 'x'.repeat(64 * 1024 + 1) }, null],
  ['not an object', 'redirect', null],
  ['null', null, null],
])('%s', (_case, answer, expected) => {
  expect(outcomeOf(answer)).toEqual(expected);
});

test('tokens are 32 hex digits, a new one each time', () => {
  const tokens = new Set(Array.from({ length: 50 }, newNavigationToken));
  expect(tokens.size).toBe(50);
  for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
});

// The server as the app asks it: each question waits until the test answers it.
function questions() {
  const asked: { token: string; signal: AbortSignal; answer(value: unknown): void }[] = [];
  const ask = (token: string, signal: AbortSignal) =>
    new Promise<unknown>((resolve) => asked.push({ token, signal, answer: resolve }));
  return { asked, ask };
}
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test("a navigation's outcome is awaited with its token only, told once", async () => {
  const told: unknown[] = [];
  const { asked, ask } = questions();
  const outcomes = new FrameOutcomes((outcome) => told.push(outcome), ask);
  const forForms = outcomes.forDocument();
  const decided = outcomes.forDecision();
  expect(new Set([forForms, decided]).size).toBe(2);

  // A token this tab did not give (another tab's, or made up) and no token: nothing awaited.
  expect(outcomes.started('f'.repeat(32))).toBeNull();
  expect(outcomes.started(undefined)).toBeNull();
  expect(asked).toEqual([]);

  expect(outcomes.started(decided)).toBeNull();
  expect(asked.map((q) => q.token)).toEqual([decided]);
  asked[0].answer(WHATSAPP);
  await flush();
  expect(told).toEqual([WHATSAPP]);
  // Used: the same token again is not awaited.
  expect(outcomes.started(decided)).toBeNull();
  expect(asked).toHaveLength(1);
});

test("a form post uses the document's token, and the document gets a new one", async () => {
  const { asked, ask } = questions();
  const outcomes = new FrameOutcomes(() => {}, ask);
  const forForms = outcomes.forDocument();
  const next = outcomes.started(forForms);
  expect(next).toMatch(/^[0-9a-f]{32}$/);
  expect(next).not.toBe(forForms);
  expect(outcomes.started(forForms)).toBeNull();
  expect(outcomes.started(next ?? '')).not.toBeNull();
  expect(asked.map((q) => q.token)).toEqual([forForms, next]);
});

test('a new navigation or document stops the wait for the last one', async () => {
  const told: unknown[] = [];
  const { asked, ask } = questions();
  const outcomes = new FrameOutcomes((outcome) => told.push(outcome), ask);
  outcomes.forDocument();
  outcomes.started(outcomes.forDecision());
  outcomes.started(outcomes.forDecision());
  expect(asked[0].signal.aborted).toBe(true);
  outcomes.forDocument();
  expect(asked[1].signal.aborted).toBe(true);
  asked[0].answer(WHATSAPP);
  asked[1].answer(WHATSAPP);
  await flush();
  expect(told).toEqual([]);
});
