import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme } from '../theme';
import { resetDialogsForTests } from '../kit/dialogs';
import { KitApp, type RouteEntry, resetNavigationForTests } from '../kit/navigation';
import { registry } from '../kit/registry';
import type { BackKey } from '../platform/back_key';
import { backKey } from '../platform/back_key';

/** A back key that tests press by hand. */
export class FakeBackKey implements BackKey {
  private handlers: (() => boolean)[] = [];
  subscribe(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** Answers whether the app consumed the press (false: the platform would leave the app). */
  press(): boolean {
    return this.handlers.some((h) => h());
  }
}

export const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function renderKit(routes: RouteEntry[], initialRoute: string) {
  const back = new FakeBackKey();
  backKey.set(back);
  const utils = render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <KitApp
        routes={routes}
        initialRoute={initialRoute}
        navigationTheme={navigationTheme}
        title="Selvarin"
      />
    </SafeAreaProvider>,
  );
  return { ...utils, back };
}

export function resetKit(): void {
  resetDialogsForTests();
  resetNavigationForTests();
  registry.resetForTests();
}
