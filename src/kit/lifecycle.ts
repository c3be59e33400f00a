import { fireAndForget } from './fire_and_forget';
import { afterNextFrame } from './frame';

// Objects that the registry owns: `onInit` runs inside the registration, `onReady` once at the
// end of the following frame, `onClose` when the registry deletes the object.
export abstract class Lifecycle {
  private _readyScheduled = false;

  onInit(): void | Promise<void> {
    if (this._readyScheduled) return;
    this._readyScheduled = true;
    afterNextFrame(() => fireAndForget(() => this.onReady()));
  }

  onReady(): void | Promise<void> {}

  onClose(): void | Promise<void> {}
}

/** A long-lived object; bound to no route when registered before any route exists. */
export abstract class Service extends Lifecycle {}

export type Listener = () => void;

/** State holder with listeners; `notify` rebuilds every view bound to it. */
export abstract class Controller extends Lifecycle {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
