// The windows of the preview's site frame: the hook through which each new document in it (or
// in a frame that a site page holds) makes itself known, and the one view the Android web view
// has, with no tabs and no windows above it.

export interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument: boolean };
  navigationType: string;
  hashChange: boolean;
  downloadRequest: string | null;
  formData: FormData | null;
  /** A link followed or a form sent by the user (not by a script). */
  userInitiated?: boolean;
}

export interface NavigationLike extends EventTarget {
  canGoBack: boolean;
  back(): unknown;
  navigate(url: string, options?: { history?: 'auto' | 'push' | 'replace' }): unknown;
}

export type FrameWindow = Window & { navigation?: NavigationLike };

/** Whether a tap in the frame (or one of its frames) is recent enough to start a navigation. */
export function hasUserActivation(frame: Window | null): boolean {
  const activation = (frame?.navigator as { userActivation?: { isActive: boolean } } | undefined)
    ?.userActivation;
  return activation?.isActive === true;
}

export interface FrameHooks {
  /** A new document in the site frame itself. */
  main(frame: FrameWindow): void;
  /** A new document in a frame that a site page holds, at any depth. */
  sub(frame: FrameWindow): void;
}
const frames = new Map<HTMLIFrameElement, FrameHooks>();

// Whether `frame` lies inside the site frame's window, at any depth.
function siteFrameHolding(frame: Window, site: Window): boolean {
  for (let w: Window = frame; w.parent !== w; w = w.parent) {
    if (w.parent === site) return true;
    if (w.parent === window) return false;
  }
  return false;
}

function installReadyHook() {
  const w = window as Window & { __selvarinFrameReady?: (frame: FrameWindow) => void };
  if (w.__selvarinFrameReady) return;
  // The page script of every proxied document calls this first thing, before the page's own
  // scripts run, so its navigations are watched from the start.
  w.__selvarinFrameReady = (frame) => {
    for (const [iframe, hooks] of frames) {
      const site = iframe.contentWindow;
      if (site === null) continue;
      if (site === frame) hooks.main(frame);
      else if (siteFrameHolding(frame, site)) hooks.sub(frame);
    }
  };
}

/** Calls `hooks` for each new document in `iframe`'s windows; returns the way to stop. */
export function watchFrameDocuments(iframe: HTMLIFrameElement, hooks: FrameHooks): () => void {
  installReadyHook();
  frames.set(iframe, hooks);
  return () => {
    frames.delete(iframe);
  };
}

export type OpenWindow = (href: string) => void;

/**
 * The Android web view has one view and no tabs: windows that a page opens (target=_blank,
 * window.open, a link opened in a new tab) come to `open`, and a link aimed at the frame's
 * parent or the top would leave the app, so it loads where it is.
 */
export function keepWindowsInFrame(frame: FrameWindow, open: OpenWindow, site: Window): void {
  const resolve = (url: string | URL | undefined): string | null => {
    if (url === undefined || String(url) === '') return null;
    try {
      const href = new URL(String(url), frame.document.baseURI);
      // A script address would run in whatever window took it.
      return href.protocol === 'javascript:' ? null : href.href;
    } catch {
      return null;
    }
  };
  try {
    Object.defineProperty(frame, 'open', {
      configurable: true,
      writable: true,
      value: (url?: string | URL) => {
        const href = resolve(url);
        if (href !== null) open(href);
        return null;
      },
    });
  } catch {
    // A document that has sealed its window keeps the browser's own.
  }
  const targetOf = (element: Element): string => {
    const base = frame.document.querySelector('base[target]')?.getAttribute('target') ?? '';
    return (element.getAttribute('target') ?? base).trim().toLowerCase();
  };
  // Where a link aimed at the parent or the top loads: the site frame is the top of the one view.
  const viewFor = (target: string): Window =>
    frame === site || target === '_top' ? site : frame.parent;
  const onActivate = (event: MouseEvent) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    // Elements of the frame's own realm: instanceof against ours would never match.
    const start = event.composedPath()[0] as Partial<Element> | undefined;
    const link = typeof start?.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    const href = resolve((link as HTMLAnchorElement).href);
    if (href === null) return;
    const target = targetOf(link);
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newTab && (target === '' || target === '_self')) return;
    event.preventDefault();
    if (!newTab && (target === '_parent' || target === '_top'))
      viewFor(target).location.assign(href);
    else open(href);
  };
  frame.addEventListener('click', onActivate);
  frame.addEventListener('auxclick', onActivate);
  // A form aimed at another window is sent in its own frame.
  frame.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form?.tagName !== 'FORM' || event.defaultPrevented) return;
    const submitter = event.submitter;
    const target = (submitter?.getAttribute('formtarget') ?? targetOf(form)).trim().toLowerCase();
    if (target === '' || target === '_self') return;
    submitter?.removeAttribute('formtarget');
    form.setAttribute('target', '_self');
  });
  // Escape is the preview's back key, but with the focus in the site it reaches the site's
  // document only: hand the ones the page leaves alone on to the app.
  frame.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !event.isTrusted) return;
    event.preventDefault();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  });
}
