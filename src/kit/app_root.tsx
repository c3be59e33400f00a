import React, { useEffect, useSyncExternalStore } from 'react';

import { resetFramesForTests, startFrames } from './frame';

// React Native needs its root component registered while the bundle loads, before start-up
// has finished. The registered host shows nothing until `runApp` attaches the real root.
let root: React.ReactElement | null = null;
const subscribers = new Set<() => void>();

export function runApp(element: React.ReactElement): void {
  root = element;
  for (const s of subscribers) s();
}

export function isAppAttached(): boolean {
  return root !== null;
}

export function RootHost() {
  const current = useSyncExternalStore(
    (cb) => {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    },
    () => root,
    () => root,
  );
  useEffect(() => {
    if (current !== null) startFrames();
  }, [current]);
  return current;
}

export function resetAppRootForTests(): void {
  root = null;
  resetFramesForTests(false);
}
