import { deployment, siteSettings } from '../config';
import { fireAndForget } from '../kit/fire_and_forget';
import { Controller } from '../kit/lifecycle';
import { log } from '../kit/log';
import { currentRouteName, replaceByName } from '../kit/navigation';
import { appFiles } from '../platform/app_files';
import { downloads } from '../platform/downloads';
import { incomingLinks } from '../platform/incoming_links';
import { launcher } from '../platform/launcher';
import { notificationPermission } from '../platform/permissions';
import { siteLocation } from '../platform/site_location';
import { toast } from '../platform/toast';
import type { FileChooserParams, WebViewHandle } from '../platform/web_view';
import { webView } from '../platform/web_view';
import { NO_CONNECTION_ROUTE } from '../routes';
import { appLinkTarget } from './app_links';
import { pickUploadFile } from './file_picker';
import { decideUserNavigation, type LinkActions, NO_APP_MESSAGE } from './link_policy';
import { PageDownloads, randomToken } from './page_downloads';
import { PhotoPreparation } from './photo_preparation';
import { answerLocationRequest } from './site_location';

export const USER_AGENT = 'Random';
export const TRANSPARENT = 'rgba(0, 0, 0, 0)';
export const CONNECTION_LOST_DELAY_MS = 250;

/** The state behind the web page screen: the web view, its load progress, its hooks. */
export class WebviewController extends Controller {
  progress = 0.0;
  /** Whether a picked photo is being prepared for the page long enough to say so. */
  readonly photoPreparation = new PhotoPreparation();
  private _webController: WebViewHandle | undefined;
  private _stopLinks: (() => void) | undefined;
  private _stopLocation: (() => void) | undefined;

  get webController(): WebViewHandle {
    if (!this._webController) throw new Error('webController has not been set yet');
    return this._webController;
  }

  override async onInit(): Promise<void> {
    super.onInit();
    fireAndForget(() => notificationPermission.get().request());
    fireAndForget(() => this._prepareSaveDir());
    const controller = webView.get().createHandle();
    fireAndForget(controller.setJavaScriptMode('unrestricted'));
    fireAndForget(controller.setBackgroundColor(TRANSPARENT));
    fireAndForget(controller.setUserAgent(USER_AGENT));
    fireAndForget(
      controller.setNavigationCallbacks({
        onNavigationRequest: (url, gesture) =>
          decideUserNavigation(url, gesture, this._linkActions(controller)),
        onPageStarted: () => {},
        onPageFinished: () => {},
        onProgress: (percent) => this.updateProgress(percent),
        onWebResourceError: (error) => log('web resource error:', error),
      }),
    );
    const home = new URL(deployment().homePageUrl);
    const pageDownloads = new PageDownloads({
      downloads: downloads.get(),
      notify: (message) => toast.get().show(message),
      inject: (script) => controller.injectJavaScript(script),
      newToken: randomToken,
    });
    fireAndForget(
      controller.setDownloadCallbacks({
        onDownloadRequest: (request) => pageDownloads.request(request),
        onPageBytes: (message) => pageDownloads.pageBytes(message),
      }),
    );
    // A link to the site that opened the app loads instead of the home page; one that comes
    // while the page is shown starts the history afresh, so back from it asks to leave.
    const links = incomingLinks.get();
    const linkTarget = (url: string | null) =>
      url === null ? null : appLinkTarget(url, siteSettings().appLinkHosts);
    const start = links.takePending();
    fireAndForget(controller.loadRequest({ uri: linkTarget(start) ?? home.href, method: 'get' }));
    this._stopLinks = links.listen((url) => {
      const target = linkTarget(url);
      if (target === null) log('incoming link off the site, ignored:', url);
      else
        fireAndForget(controller.loadRequest({ uri: target, method: 'get', freshHistory: true }));
    });
    const location = siteLocation.get();
    this._stopLocation = location.handleRequests((origin) =>
      answerLocationRequest(origin, {
        domain: siteSettings().domain,
        requestPermission: () => location.requestPermission(),
      }),
    );
    this._webController = controller;
    await controller.setOnShowFileSelector((params) => this._androidFilePicker(params));
  }

  private _linkActions(controller: WebViewHandle): LinkActions {
    return {
      launch: (uri, mode) => launcher.get().launch(uri, mode),
      startIntent: (url) => launcher.get().startIntent(url),
      load: (url) => fireAndForget(controller.loadRequest({ uri: url, method: 'get' })),
      noApp: () => toast.get().show(NO_APP_MESSAGE),
    };
  }

  updateProgress(value: number): void {
    this.progress = value / 100.0;
    this.notify();
  }

  async _getSavedDir(): Promise<string> {
    const dir = await appFiles.get().documentsDirectory();
    return dir.startsWith('/') ? dir : '/' + dir;
  }

  async _prepareSaveDir(): Promise<void> {
    const path = await this._getSavedDir();
    const files = appFiles.get();
    if (!files.directoryExists(path)) await files.createDirectory(path);
  }

  _androidFilePicker(params: FileChooserParams): Promise<string[]> {
    return pickUploadFile(params, this.photoPreparation);
  }

  override onClose(): void {
    this._stopLinks?.();
    this._stopLocation?.();
  }

  onConnectionLost(): void {
    if (currentRouteName() === NO_CONNECTION_ROUTE) return;
    setTimeout(() => replaceByName(NO_CONNECTION_ROUTE), CONNECTION_LOST_DELAY_MS);
  }
}
