// Whether the app tells the user that a picked photo is being prepared for the page. Only work
// that lasts shows the notice, so that a quick upload does not flash it.

export const PREPARATION_NOTICE_DELAY_MS = 300;

type Listener = () => void;

export class PhotoPreparation {
  private _shown = false;
  private _running = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<Listener>();

  /** True while the notice is to be shown. */
  get shown(): boolean {
    return this._shown;
  }

  /** Adds a listener for changes of `shown`; returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** A preparation starts; call the returned function once it has ended, however it ended. */
  begin(): () => void {
    this._running += 1;
    if (this._running === 1) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._set(true);
      }, PREPARATION_NOTICE_DELAY_MS);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._running -= 1;
      if (this._running > 0) return;
      clearTimeout(this._timer);
      this._timer = undefined;
      this._set(false);
    };
  }

  private _set(shown: boolean): void {
    if (this._shown === shown) return;
    this._shown = shown;
    for (const listener of [...this._listeners]) listener();
  }
}
