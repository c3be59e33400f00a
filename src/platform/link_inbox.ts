import { log } from '../kit/log';
import type { IncomingLinks } from './incoming_links.types';

/** Where a binding's links come from: the one that started the app, and those that follow. */
export interface LinkSource {
  initial(): Promise<string | null>;
  onLink(listener: (url: string) => void): void;
}

/**
 * Both bindings' inbox: a link with no page to take it waits for the next page (the latest one
 * only), and the start link, which the platform may tell late, is one such link.
 */
export class LinkInbox implements IncomingLinks {
  private _pending: string | null = null;
  private _listener: ((url: string) => void) | null = null;

  constructor(source: LinkSource) {
    source.initial().then(
      (url) => {
        if (url) this._arrive(url);
      },
      (error: unknown) => log('incoming links: the start link could not be read:', error),
    );
    source.onLink((url) => this._arrive(url));
  }

  private _arrive(url: string): void {
    if (this._listener) this._listener(url);
    else this._pending = url;
  }

  takePending(): string | null {
    const url = this._pending;
    this._pending = null;
    return url;
  }

  listen(listener: (url: string) => void): () => void {
    this._listener = listener;
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }
}
