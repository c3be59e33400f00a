// What the app relies on of this facility; the Android and web bindings implement it.

// Addresses that opened the app: a link to the site tapped in another app, cold or while running.
export interface IncomingLinks {
  /**
   * The link that started the app, or one that came while no page listened; each is handed out
   * once, so a page made again later (after a lost connection) starts at the home page.
   */
  takePending(): string | null;
  /** Links that reach the app from now on go to `listener` (the one page's); returns the undo. */
  listen(listener: (url: string) => void): () => void;
}
