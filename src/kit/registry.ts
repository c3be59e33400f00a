import { fireAndForget } from './fire_and_forget';
import type { Lifecycle } from './lifecycle';

// The process-wide, type-keyed registry of long-lived objects, with route binding:
// an object first set up while a route is being built lives and dies with that route.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Lifecycle;
  replaceable: boolean;
}

export class Registry {
  private readonly _entries = new Map<unknown, Entry>();
  private readonly _bound = new Map<string, Lifecycle[]>();
  private _buildingRoute: string | undefined;

  /**
   * Registers `instance` under its type and runs its `onInit` inside the call. When that type is
   * already registered (and not replaceable), the existing object is returned and `instance` is
   * dropped without being initialised.
   */
  put<T extends Lifecycle>(instance: T): T {
    const key = instance.constructor;
    const existing = this._entries.get(key);
    if (existing && !existing.replaceable) return existing.instance as T;
    this._entries.set(key, { instance, replaceable: false });
    const route = this._buildingRoute;
    if (route !== undefined) {
      const list = this._bound.get(route) ?? [];
      list.push(instance);
      this._bound.set(route, list);
    }
    const init = instance.onInit();
    if (init instanceof Promise) fireAndForget(init);
    return instance;
  }

  find<T>(type: Type<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this._entries.has(type);
  }

  /** Runs `build` with `routeKey` as the route being built, so registrations bind to it. */
  buildInRoute<R>(routeKey: string, build: () => R): R {
    const previous = this._buildingRoute;
    this._buildingRoute = routeKey;
    try {
      return build();
    } finally {
      this._buildingRoute = previous;
    }
  }

  /** A route removed without a pop, or replaced in place: its objects may be taken over. */
  markRouteReplaceable(routeKey: string): void {
    for (const instance of this._bound.get(routeKey) ?? []) {
      const entry = this._entries.get(instance.constructor);
      if (entry && entry.instance === instance) entry.replaceable = true;
    }
  }

  /** The route has left the stack for good: delete its objects and run their close steps. */
  disposeRoute(routeKey: string): void {
    const bound = this._bound.get(routeKey) ?? [];
    this._bound.delete(routeKey);
    for (const instance of bound) {
      const entry = this._entries.get(instance.constructor);
      if (entry && entry.instance === instance) this._entries.delete(instance.constructor);
      fireAndForget(() => instance.onClose());
    }
  }

  resetForTests(): void {
    this._entries.clear();
    this._bound.clear();
    this._buildingRoute = undefined;
  }
}

export const registry = new Registry();
