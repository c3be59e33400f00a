import React, { useSyncExternalStore } from 'react';
import {
  KeyboardController,
  KeyboardEvents,
  KeyboardProvider,
} from 'react-native-keyboard-controller';

import type { Keyboard } from './keyboard.types';
import { createProvider } from './provider';

export type * from './keyboard.types';

// react-native-keyboard-controller follows the keyboard through the window insets and keeps
// edge-to-edge on. As the app is edge to edge (checked by the prebuild test), the library
// measures the keyboard from the bottom of the window, navigation bar included.

function currentHeight(): number {
  return KeyboardController.isVisible() ? KeyboardController.state().height : 0;
}

// The covered height, followed from the first use on for the rest of the process. The room is
// made once the keyboard starts to rise and given back as soon as it starts to go down: the page
// is resized once each way, not on every frame of the movement.
let covered = 0;
let following = false;
const listeners = new Set<() => void>();

function set(height: number): void {
  if (height === covered) return;
  covered = height;
  for (const listener of listeners) listener();
}

function follow(): void {
  if (following) return;
  following = true;
  covered = currentHeight();
  KeyboardEvents.addListener('keyboardWillShow', (e) => set(e.height));
  KeyboardEvents.addListener('keyboardDidShow', (e) => set(e.height));
  KeyboardEvents.addListener('keyboardWillHide', () => set(0));
  KeyboardEvents.addListener('keyboardDidHide', () => set(0));
}

function subscribe(listener: () => void): () => void {
  follow();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useCoveredHeight(): number {
  return useSyncExternalStore(subscribe, () => covered);
}

function Provider({ children }: { children: React.ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export const keyboard = createProvider<Keyboard>('keyboard', () => ({
  Provider,
  useCoveredHeight,
}));
