import { setLogSink } from '../../kit/log';
import { pushMessaging } from '../../platform/push_messaging';
import { CallLog, FakePushMessaging, Gates, settle } from '../__fakes__/push_fakes';
import {
  firebaseMessagingBackgroundHandler,
  registerBackgroundMessageHandler,
} from '../background_handler';

let log: CallLog;
let gates: Gates;
let push: FakePushMessaging;

beforeEach(() => {
  log = new CallLog();
  gates = new Gates();
  push = new FakePushMessaging(log, gates);
  pushMessaging.set(push);
});

afterEach(() => pushMessaging.set(undefined));

it('the handler only brings the default app up, without options, and waits for it', async () => {
  let done = false;
  const run = firebaseMessagingBackgroundHandler({
    notification: { title: 'T', android: {} },
    data: { category_id: '1' },
  }).then(() => (done = true));
  expect(log.names).toEqual(['initializeDefaultAppWithoutOptions']);
  await settle();
  expect(done).toBe(false);
  gates.initializeWithoutOptions.resolve(push.app);
  await run;
  expect(log.names).toEqual(['initializeDefaultAppWithoutOptions']);
});

it('the handler fails when the default app cannot be brought up', async () => {
  gates.initializeWithoutOptions.reject(new Error('no project configuration'));
  await expect(firebaseMessagingBackgroundHandler({})).rejects.toThrow('no project configuration');
});

it('registration at load hands the handler to the default app’s messaging', () => {
  registerBackgroundMessageHandler();
  expect(log.names).toEqual(['getDefaultApp', 'messaging', 'setBackgroundMessageHandler']);
  expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
});

it('registration without a default app is logged, not thrown', () => {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    push.failGetDefaultApp = new Error('no default app');
    expect(() => registerBackgroundMessageHandler()).not.toThrow();
    expect(lines.join('\n')).toMatch(/background message handler not registered[^]*no default app/);
  } finally {
    setLogSink(previous);
  }
});
