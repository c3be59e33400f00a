import { setLogSink } from '../kit/log';

/**
 * Collects what the app logs during each test of the file or describe block that calls it: the
 * array holds the running test's lines, and the previous sink is back after each test.
 */
export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(previous));
  return lines;
}
