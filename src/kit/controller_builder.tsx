import React, { useEffect, useReducer, useState } from 'react';

import type { Controller } from './lifecycle';
import { registry } from './registry';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

/**
 * Rebuilds on every notify of the controller of `type`, looked up once when the view is created.
 * A screen that already holds its controller passes it, so that the view keeps working when the
 * registry has let go of that object (its first route was disposed under a newer page).
 */
export function useController<T extends Controller>(type: Type<T>, instance?: T): T {
  const [controller] = useState(() => instance ?? registry.find(type));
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
  instance,
  builder,
}: {
  type: Type<T>;
  instance?: T;
  builder: (controller: T) => React.ReactNode;
}) {
  const controller = useController(type, instance);
  return <>{builder(controller)}</>;
}
