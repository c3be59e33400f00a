import type { AppFiles } from '../platform/app_files';
import type { DocumentPicker, DocumentRequest } from '../platform/document_picker';
import type { GalleryPicker, PickedImage } from '../platform/gallery_picker';
import type { Launcher, LaunchMode } from '../platform/launcher';
import type { LinkSource } from '../platform/link_inbox';
import type { NotificationPermission } from '../platform/permissions';
import { uriToPath } from '../platform/file_uris';
import { pathInside } from '../platform/owned_files';
import type { PhotoDecoder, UploadRequest, WrittenUpload } from '../platform/photo_decoder';
import type { LocationRequestHandler, SiteLocation } from '../platform/site_location';
import type { Toast } from '../platform/toast';

/** An in-memory file system that records what is done to it. */
export class FakeAppFiles implements AppFiles {
  readonly calls: string[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/data', '/data/cache']);
  documents: () => Promise<string> = async () => '/data/documents';
  temporary: () => Promise<string> = async () => '/data/cache';
  failOn: Partial<Record<'create' | 'write' | 'read' | 'delete', Error>> = {};

  documentsDirectory() {
    return this.documents();
  }
  temporaryDirectory() {
    return this.temporary();
  }
  directoryExists(path: string) {
    this.calls.push(`exists ${path}`);
    return this.directories.has(path);
  }
  async createDirectory(path: string) {
    this.calls.push(`mkdir ${path}`);
    this.directories.add(path);
  }
  async readFile(pathOrUri: string) {
    if (this.failOn.read) throw this.failOn.read;
    const bytes = this.files.get(uriToPath(pathOrUri));
    if (!bytes) throw new Error(`no such file ${pathOrUri}`);
    return bytes;
  }
  readFileUri(uri: string) {
    return this.readFile(decodeURIComponent(new URL(uri).pathname));
  }
  async createFile(path: string) {
    if (this.failOn.create) throw this.failOn.create;
    this.calls.push(`create ${path}`);
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
  }
  async writeFile(path: string, bytes: Uint8Array) {
    if (this.failOn.write) throw this.failOn.write;
    this.calls.push(`write ${path}`);
    this.files.set(path, bytes);
  }
  /** Deletes only inside /data/cache, as the bindings do. */
  async deleteFile(pathOrUri: string) {
    this.calls.push(`delete ${pathOrUri}`);
    if (this.failOn.delete) throw this.failOn.delete;
    const path = pathInside('/data/cache', pathOrUri);
    return path !== null && this.files.delete(path);
  }
}

/**
 * A phone's other apps: every URI opens unless `noAppFor` says that no app takes it. Launches and
 * intent starts are recorded in order, the way the phone would see them.
 */
export class FakeLauncher implements Launcher {
  readonly launched: [string, LaunchMode][] = [];
  readonly intents: string[] = [];
  noAppFor: (uri: string) => boolean = () => false;
  async launch(uri: string, mode: LaunchMode) {
    this.launched.push([uri, mode]);
    if (this.noAppFor(uri)) throw new Error(`No Activity found to handle ${uri}`);
    return true;
  }
  async startIntent(url: string) {
    this.intents.push(url);
    return !this.noAppFor(url);
  }
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];
  show(message: string) {
    this.shown.push(message);
  }
}

export class FakePermission implements NotificationPermission {
  requests = 0;
  async request() {
    this.requests += 1;
    return 'denied';
  }
}

export class FakeGalleryPicker implements GalleryPicker {
  calls = 0;
  next: () => Promise<PickedImage | null> = async () => null;
  pickImage() {
    this.calls += 1;
    return this.next();
  }
}

/** The platform's links: the one that started the app (told when `started` is called), then more. */
export class FakeLinkSource implements LinkSource {
  private _listener: ((url: string) => void) | undefined;
  private _resolve: (url: string | null) => void = () => {};
  private readonly _initial = new Promise<string | null>((resolve) => (this._resolve = resolve));
  initial() {
    return this._initial;
  }
  onLink(listener: (url: string) => void) {
    this._listener = listener;
  }
  started(url: string | null) {
    this._resolve(url);
    return this._initial.then(() => {});
  }
  opened(url: string) {
    this._listener?.(url);
  }
}

/** The site's location requests: `ask` plays the web view's prompt; `choice` the user's. */
export class FakeSiteLocation implements SiteLocation {
  handler: LocationRequestHandler | null = null;
  permissionRequests = 0;
  choice: () => Promise<boolean> = async () => true;
  handleRequests(handler: LocationRequestHandler) {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
  requestPermission() {
    this.permissionRequests += 1;
    return this.choice();
  }
  /** What the web view would get for a request of a frame of `origin`. */
  ask(origin: string): Promise<boolean> {
    return this.handler ? this.handler(origin) : Promise.resolve(false);
  }
}

/** The system's document picker: `next` answers each call; the requests are recorded. */
export class FakeDocumentPicker implements DocumentPicker {
  readonly requests: DocumentRequest[] = [];
  next: (request: DocumentRequest) => Promise<string[] | null> = async () => null;
  pickDocuments(request: DocumentRequest) {
    this.requests.push(request);
    return this.next(request);
  }
}

/**
 * The phone's photo decoder: `result` answers each call (by default: no platform decoder, as in
 * the preview); the calls are recorded.
 */
export class FakePhotoDecoder implements PhotoDecoder {
  readonly calls: ({ uri: string } & UploadRequest)[] = [];
  result: (uri: string, request: UploadRequest) => Promise<WrittenUpload | null> = async () => null;
  writeUpload(uri: string, request: UploadRequest) {
    this.calls.push({ uri, ...request });
    return this.result(uri, request);
  }
}
