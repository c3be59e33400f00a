import { log } from './log';

// Every asynchronous operation that nobody awaits goes through here, so that its failure is
// written to the log instead of vanishing.
export function fireAndForget(work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch (error) {
    promise = Promise.reject(error);
  }
  promise.catch((error: unknown) => log('unobserved asynchronous error:', error));
}
