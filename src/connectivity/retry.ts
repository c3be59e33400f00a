export interface RetryOptions {
  /** How many attempts at most, the first one included. */
  maxAttempts: number;
  /** Asked after a failed attempt that is below the limit: true repeats the attempt. */
  retryIf: (failure: unknown) => boolean | Promise<boolean>;
  /** Pause before the next attempt; none by default. */
  delayMs?: (attempt: number) => number;
}

/** Runs `attempt` until it succeeds, the condition says stop, or the limit is reached. */
export async function retry<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  const limit = Math.max(1, Math.floor(options.maxAttempts));
  for (let made = 1; ; made += 1) {
    try {
      return await attempt();
    } catch (failure) {
      if (made >= limit || !(await options.retryIf(failure))) throw failure;
    }
    const pause = options.delayMs?.(made) ?? 0;
    if (pause > 0) await new Promise<void>((resolve) => setTimeout(resolve, pause));
  }
}
