// What the app relies on of this facility; the Android binding implements it.

/** Saving the page's downloads in the phone's Downloads folder. */
export interface Downloads {
  /**
   * Hands an http(s) download to the system's download manager (its notification, the page's
   * cookies, the given user agent); completes with the file's name, fails when it cannot.
   */
  enqueue(request: {
    url: string;
    userAgent: string;
    contentDisposition: string;
    mimeType: string;
  }): Promise<string>;
  /** Saves bytes (base64) under the page's name for them, made safe; completes with the name. */
  saveBytes(base64: string, nameHint: string, mimeType: string): Promise<string>;
}
