// What the app relies on of this facility; the Android binding implements it.

export interface StartedDownload {
  id: number;
  name: string;
}

/** Saving the page's downloads in the phone's Downloads folder. */
export interface Downloads {
  /**
   * Hands an http(s) download to the system's download manager (its notification, the page's
   * cookies, the given user agent); completes with its id and the name asked for, fails when it
   * cannot.
   */
  enqueue(request: {
    url: string;
    userAgent: string;
    contentDisposition: string;
    mimeType: string;
  }): Promise<StartedDownload>;
  /** Completes with the name the download was saved under once it is; fails when it failed. */
  finished(id: number): Promise<string>;
  /** Saves bytes (base64) under the page's name for them, made safe; completes with the name. */
  saveBytes(base64: string, nameHint: string, mimeType: string): Promise<string>;
}
