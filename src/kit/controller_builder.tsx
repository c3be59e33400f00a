import React, { useEffect, useReducer } from 'react';

import type { Controller } from './lifecycle';
import { registry } from './registry';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

/** Rebuilds on every notify of the registered controller of `type`. */
export function useController<T extends Controller>(type: Type<T>): T {
  const controller = registry.find(type);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  return controller;
}

export function ControllerBuilder<T extends Controller>({
  type,
  builder,
}: {
  type: Type<T>;
  builder: (controller: T) => React.ReactNode;
}) {
  const controller = useController(type);
  return <>{builder(controller)}</>;
}
