/**
 * Slices of busy work with `pause` between them; true when a timer set before the first slice
 * ran meanwhile, as it does when each pause lets the event loop turn.
 */
export async function timerRunsBetweenSlices(pause: () => Promise<void>): Promise<boolean> {
  let fired = false;
  const timer = setTimeout(() => (fired = true), 0);
  for (let slice = 0; slice < 20 && !fired; slice++) {
    const end = Date.now() + 2;
    while (Date.now() < end);
    await pause();
  }
  clearTimeout(timer);
  return fired;
}
