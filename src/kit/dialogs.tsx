import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

// The dialog host: modal popups above the current screen that complete with the value they are
// closed with, or with no value when dismissed (backdrop tap, back key).

export type CloseDialog<T> = (value?: T) => void;

interface OpenDialog {
  id: number;
  render: (close: CloseDialog<unknown>) => React.ReactNode;
  resolve: (value: unknown) => void;
}

let dialogs: OpenDialog[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: OpenDialog[]) {
  dialogs = next;
  for (const s of subscribers) s();
}

function close(id: number, value: unknown) {
  const dialog = dialogs.find((d) => d.id === id);
  if (!dialog) return;
  publish(dialogs.filter((d) => d.id !== id));
  dialog.resolve(value);
}

export function showDialog<T>(
  render: (close: CloseDialog<T>) => React.ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    publish([
      ...dialogs,
      {
        id,
        render: render as (close: CloseDialog<unknown>) => React.ReactNode,
        resolve: resolve as (value: unknown) => void,
      },
    ]);
  });
}

/** Closes the top dialog, if any, completing it with `value`. Answers whether one was closed. */
export function closeTopDialog(value?: unknown): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  close(top.id, value);
  return true;
}

export function resetDialogsForTests(): void {
  for (const d of dialogs) d.resolve(undefined);
  publish([]);
}

function useDialogs(): OpenDialog[] {
  return useSyncExternalStore(
    (cb) => {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    },
    () => dialogs,
    () => dialogs,
  );
}

export const BACKDROP_COLOR = 'rgba(0, 0, 0, 0.54)';
export const FADE_IN_MS = 300;

function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }).start();
  }, [opacity]);
  const dismiss = () => close(dialog.id, undefined);
  return (
    <Modal transparent visible animationType="none" onRequestClose={dismiss} statusBarTranslucent>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
        <Pressable
          testID="dialog-backdrop"
          accessibilityLabel="Fermer"
          style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP_COLOR }]}
          onPress={dismiss}
        />
        <SafeAreaView style={styles.center} pointerEvents="box-none">
          <View pointerEvents="box-none">{dialog.render((value) => close(dialog.id, value))}</View>
        </SafeAreaView>
      </Animated.View>
    </Modal>
  );
}

export function DialogHost() {
  const open = useDialogs();
  return (
    <>
      {open.map((d) => (
        <DialogFrame key={d.id} dialog={d} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
