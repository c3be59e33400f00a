import { log } from '../kit/log';
import type { ChooserRequest } from '../page_bridge/protocol';
import type {
  DownloadCallbacks,
  FileChooserHandler,
  LoadRequest,
  NavigationCallbacks,
  WebViewHandle,
} from './web_view.types';

// The parts of the embedded web view that both bindings share: the handle that exists before
// any view does, and keeps what it is told until a view binds to it.

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  backgroundColor: string;
  userAgent: string | undefined;
  callbacks: NavigationCallbacks | undefined;
  request: (LoadRequest & { serial: number }) | undefined;
  fileChooser: FileChooserHandler | undefined;
  downloads: DownloadCallbacks | undefined;
}

/** What a mounted view offers the controller. */
export interface BoundView {
  goBack(): void;
  injectJavaScript?(script: string): void;
  /** Where the view can show a video full screen over the app (Android). */
  leaveFullscreen?(): Promise<boolean>;
}

export class WebViewHandleCore implements WebViewHandle {
  private _settings: WebViewSettings = {
    javaScriptEnabled: false,
    backgroundColor: '#FFFFFF',
    userAgent: undefined,
    callbacks: undefined,
    request: undefined,
    fileChooser: undefined,
    downloads: undefined,
  };
  private _serial = 0;
  private _canGoBack = false;
  private _view: BoundView | undefined;
  private _pendingBack = 0;
  private _freshHistory = false;
  private readonly _subscribers = new Set<() => void>();

  get settings(): WebViewSettings {
    return this._settings;
  }

  private _update(change: Partial<WebViewSettings>): Promise<void> {
    this._settings = { ...this._settings, ...change };
    for (const s of this._subscribers) s();
    return Promise.resolve();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._subscribers.add(listener);
    return () => this._subscribers.delete(listener);
  };

  getSnapshot = (): WebViewSettings => this._settings;

  setJavaScriptMode(mode: 'unrestricted' | 'disabled') {
    return this._update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(color: string) {
    return this._update({ backgroundColor: color });
  }

  setUserAgent(userAgent: string) {
    return this._update({ userAgent });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks) {
    return this._update({ callbacks });
  }

  loadRequest(request: LoadRequest) {
    this._serial += 1;
    this._freshHistory = request.freshHistory === true;
    return this._update({ request: { ...request, serial: this._serial } });
  }

  setOnShowFileSelector(handler: FileChooserHandler) {
    return this._update({ fileChooser: handler });
  }

  setDownloadCallbacks(callbacks: DownloadCallbacks) {
    return this._update({ downloads: callbacks });
  }

  injectJavaScript(script: string): void {
    if (this._view?.injectJavaScript) this._view.injectJavaScript(script);
    else log('web view: no view to run a script in');
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    if (this._view) this._view.goBack();
    else this._pendingBack += 1;
  }

  // A view that cannot show a video over the app has none to leave: in the preview the video
  // takes the browser's screen, whose own Escape key leaves it.
  // A module that cannot answer (an older build without the method) must not stop the back
  // key: it then steps back or asks to leave as before.
  async leaveFullscreen(): Promise<boolean> {
    try {
      return (await this._view?.leaveFullscreen?.()) ?? false;
    } catch (err) {
      log('leaving full screen failed:', err);
      return false;
    }
  }

  /** Called by the view binding. */
  bindView(view: BoundView | undefined): void {
    this._view = view;
    if (view) {
      for (; this._pendingBack > 0; this._pendingBack--) view.goBack();
    }
  }

  /**
   * Called by the view binding once a load has ended: true once after a load asked for a fresh
   * history, which the binding then clears. The history has no earlier entry from then on.
   */
  takeFreshHistory(): boolean {
    if (!this._freshHistory) return false;
    this._freshHistory = false;
    this._canGoBack = false;
    return true;
  }

  /** Called by the view binding when the history changes. */
  reportHistory(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }
}

/**
 * The accept list as entries, each trimmed and whole. Android's web view splits the attribute at
 * its commas, but some versions give it as one text ("image/png,image/jpeg") and an input
 * without the attribute as [""]: both come out as the page wrote them.
 */
export function acceptEntries(types: readonly string[]): string[] {
  return types
    .flatMap((type) => type.split(','))
    .map((type) => type.trim())
    .filter((type) => type !== '');
}

/** Hands a page's file chooser to the registered handler; none registered answers nothing. */
export function answerChooser(core: WebViewHandleCore, request: ChooserRequest): Promise<string[]> {
  const handler = core.settings.fileChooser;
  if (!handler) return Promise.resolve([]);
  return handler({
    acceptTypes: acceptEntries(request.accept),
    mode: request.multiple ? 'openMultiple' : 'open',
    isCaptureEnabled: request.capture !== null,
  });
}

/** A file chooser that the Android web view holds open until it is answered (any frame). */
export interface NativeChooserRequest {
  requestId: number;
  acceptTypes: readonly string[];
  allowMultiple: boolean;
  isCaptureEnabled: boolean;
  filenameHint?: string;
}

/**
 * The file choosers of one mounted Android web view. Each request is answered exactly once: with
 * the handler's files, with none when the handler fails or there is none, when another chooser
 * is still open (as Chrome does, one at a time), or when the view goes away first.
 */
export class NativeChoosers {
  private readonly _open = new Set<number>();
  private _closed = false;

  constructor(
    private readonly core: WebViewHandleCore,
    private readonly answer: (requestId: number, uris: string[]) => void,
  ) {}

  request(event: NativeChooserRequest): void {
    const id = event.requestId;
    const handler = this.core.settings.fileChooser;
    // The phone's web view waits for one answer at a time: while a chooser is open its frame asks
    // for no other, and the one gallery cannot show two pickers, so a request from another frame
    // meanwhile is answered with no file at once rather than left waiting behind it.
    if (this._closed || this._open.size > 0 || !handler) {
      this._send(id, []);
      return;
    }
    this._open.add(id);
    let result: Promise<string[]>;
    try {
      result = handler({
        acceptTypes: acceptEntries(event.acceptTypes),
        mode: event.allowMultiple ? 'openMultiple' : 'open',
        isCaptureEnabled: event.isCaptureEnabled,
        ...(event.filenameHint ? { filenameHint: event.filenameHint } : {}),
      });
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (uris) => this._finish(id, uris),
      (error: unknown) => {
        log('file chooser failed:', error);
        this._finish(id, []);
      },
    );
  }

  /** The view is going away: every open chooser gets its answer now. */
  close(): void {
    this._closed = true;
    for (const id of this._open) this._send(id, []);
    this._open.clear();
  }

  private _finish(id: number, uris: string[]): void {
    if (this._open.delete(id)) this._send(id, uris);
  }

  private _send(id: number, uris: string[]): void {
    try {
      this.answer(id, uris);
    } catch (error) {
      log('file chooser answer failed:', error);
    }
  }
}

/** The shared core behind a handle that one of the bindings made. */
export function coreOf(handle: WebViewHandle): WebViewHandleCore {
  if (handle instanceof WebViewHandleCore) return handle;
  throw new Error('this web view handle was not made by the web view facility');
}
