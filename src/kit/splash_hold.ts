import { splash } from '../platform/splash';
import { fireAndForget } from './fire_and_forget';

// Start-up holds the launch splash; only the first release after that has an effect.
let held = false;

export function holdSplash(): void {
  held = true;
  fireAndForget(() => splash.get().hold());
}

export function releaseSplash(): void {
  if (!held) return;
  held = false;
  fireAndForget(() => splash.get().release());
}
