// What the app relies on of the embedded web view; the Android and web bindings implement it.
import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  /** The web view's error code (net::ERR_… as a number), or the HTTP status of an HTTP error. */
  errorCode: number;
  description: string;
  url?: string;
  isForMainFrame?: boolean;
  /** Set for an HTTP error: the server answered with this status (400 or more). */
  httpStatus?: number;
}

export interface NavigationCallbacks {
  /**
   * Must answer at once. `gesture`: whether a user gesture (a tap) started the navigation;
   * absent where the web view has checked that itself (Android decides natively).
   */
  onNavigationRequest(url: string, gesture?: boolean): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(percent: number): void;
  onWebResourceError(error: WebResourceError): void;
}

/** A download that the page started (the Android web view's download listener). */
export interface DownloadRequest {
  url: string;
  userAgent: string;
  contentDisposition: string;
  mimeType: string;
  contentLength: number;
}

/** A message that the page's main frame posted on the download channel (Android). */
export interface PageBytesMessage {
  /** The origin of the frame that sent it. */
  origin: string;
  isMainFrame: boolean;
  message: string;
}

/** The page's downloads; the preview leaves them to the browser and never calls these. */
export interface DownloadCallbacks {
  onDownloadRequest(request: DownloadRequest): void;
  onPageBytes(message: PageBytesMessage): void;
}

export interface FileChooserParams {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple';
  isCaptureEnabled: boolean;
  filenameHint?: string;
}

/** Answers a file chooser with file URIs; an empty list means nothing was chosen. */
export type FileChooserHandler = (params: FileChooserParams) => Promise<string[]>;

export interface LoadRequest {
  uri: string;
  method: 'get';
  headers?: Record<string, string>;
  /** The page it opens becomes the first entry of the history (a link that opened the app). */
  freshHistory?: boolean;
}

/** What the app holds of one web view: set up before any view shows it, kept until one does. */
export interface WebViewHandle {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** A CSS colour, e.g. 'rgba(0, 0, 0, 0)' for fully transparent. */
  setBackgroundColor(color: string): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  loadRequest(request: LoadRequest): Promise<void>;
  setOnShowFileSelector(handler: FileChooserHandler): Promise<void>;
  setDownloadCallbacks(callbacks: DownloadCallbacks): Promise<void>;
  /** Runs a script in the page's main frame now; dropped when no view shows the web view. */
  injectJavaScript(script: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Leaves a video shown full screen, if one is; true when it did (the back key's first step). */
  leaveFullscreen(): Promise<boolean>;
}

export interface WebViewViewProps {
  handle: WebViewHandle;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewFacility {
  /** A new web view handle; the view binds to it when it mounts. */
  createHandle(): WebViewHandle;
  View: React.ComponentType<WebViewViewProps>;
}
