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
  /**
   * A page's bytes, written chunk by chunk: begin() gives the id of a new file; append() adds
   * base64 bytes (refused past 20 MiB); commit() saves the file in Downloads under the page's name
   * for it, made safe, and completes with the name it was saved under; discard() drops it. A
   * failed append or commit drops the file too.
   */
  beginBytes(): Promise<number>;
  appendBytes(id: number, base64: string): Promise<void>;
  commitBytes(id: number, nameHint: string, mimeType: string): Promise<string>;
  discardBytes(id: number): Promise<void>;
}
