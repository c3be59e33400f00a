import { setLogSink } from '../../kit/log';
import { registry } from '../../kit/registry';
import { appFiles } from '../../platform/app_files';
import { documentPicker } from '../../platform/document_picker';
import { launcher } from '../../platform/launcher';
import { notificationPermission } from '../../platform/permissions';
import { webView } from '../../platform/web_view';
import { FakeWebViewFacility } from '../../test_support/fake_web_view';
import { toast } from '../../platform/toast';
import {
  FakeAppFiles,
  FakeDocumentPicker,
  FakeLauncher,
  FakePermission,
  FakeToast,
} from '../../test_support/fakes';
import { WebviewController } from '../webview_controller';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example' }),
}));

describe('WebviewController', () => {
  let web: FakeWebViewFacility;
  let files: FakeAppFiles;
  let permission: FakePermission;
  let lines: string[];

  beforeEach(() => {
    web = new FakeWebViewFacility();
    files = new FakeAppFiles();
    permission = new FakePermission();
    lines = [];
    webView.set(web);
    appFiles.set(files);
    notificationPermission.set(permission);
    launcher.set(new FakeLauncher());
    setLogSink((l) => lines.push(l));
    registry.resetForTests();
  });
  // Each registration schedules the controller's ready step for the end of the next frame: wait
  // for it, so that no frame timer outlives the test.
  afterEach(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    setLogSink(() => {});
  });

  it('configures the web view in order and starts the home page inside the registration', () => {
    const controller = registry.put(new WebviewController());
    // Nothing has been awaited yet: the state is already there.
    expect(controller.webController).toBe(web.last);
    expect(web.last.calls).toEqual([
      'create',
      'javascript unrestricted',
      'background rgba(0, 0, 0, 0)',
      'user agent Random',
      'callbacks',
      'load get https://selvarin.example/',
      'file chooser',
    ]);
    expect(controller.progress).toBe(0);
    expect(permission.requests).toBe(1);
  });

  it('fails with the field name when webController is read before it is set', () => {
    expect(() => new WebviewController().webController).toThrow(/webController/);
  });

  it('turns each progress report into a fraction and notifies once per report', () => {
    const controller = registry.put(new WebviewController());
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.progress));
    for (const p of [0, 35, 35, 100]) web.last.callbacks?.onProgress(p);
    expect(seen).toEqual([0, 0.35, 0.35, 1]);
    expect(controller.progress).toBe(1.0);
  });

  it('changes nothing but the log on page events and resource errors', () => {
    const controller = registry.put(new WebviewController());
    const notified = jest.fn();
    controller.addListener(notified);
    web.last.callbacks?.onPageStarted('https://selvarin.example/');
    web.last.callbacks?.onPageFinished('https://selvarin.example/');
    web.last.callbacks?.onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(notified).not.toHaveBeenCalled();
    expect(lines).toEqual([expect.stringContaining('ERR_NAME_NOT_RESOLVED')]);
  });

  it.each([
    {
      name: 'exists: nothing is created',
      exists: true,
      fail: false,
      calls: ['exists /data/documents'],
    },
    {
      name: 'missing: the last component is created',
      exists: false,
      fail: false,
      calls: ['exists /data/documents', 'mkdir /data/documents'],
    },
    { name: 'lookup fails: logged, nothing else', exists: false, fail: true, calls: [] },
  ])('prepares the documents directory ($name)', async ({ exists, fail, calls }) => {
    if (exists) files.directories.add('/data/documents');
    if (fail) files.documents = async () => Promise.reject(new Error('no documents directory'));
    const controller = registry.put(new WebviewController());
    await new Promise((r) => setTimeout(r, 0));
    expect(files.calls).toEqual(calls);
    if (fail)
      expect(lines.join('\n')).toMatch(/unobserved asynchronous error.*no documents directory/s);
    else expect(lines).toEqual([]);
    expect(controller.webController).toBeDefined();
  });

  it("hands a chooser that takes no picture the document picker's files", async () => {
    const documents = new FakeDocumentPicker();
    documents.next = async () => ['content://downloads/document/12'];
    documentPicker.set(documents);
    registry.put(new WebviewController());
    await expect(
      web.last.fileChooser?.({
        acceptTypes: ['application/pdf'],
        mode: 'open',
        isCaptureEnabled: false,
      }),
    ).resolves.toEqual(['content://downloads/document/12']);
    expect(documents.requests).toEqual([{ types: ['application/pdf'], multiple: false }]);
  });

  it('sends routed links out and lets others load', () => {
    registry.put(new WebviewController());
    const out = new FakeLauncher();
    launcher.set(out);
    expect(web.last.follow('tel:1 2')).toBe('prevent');
    expect(web.last.follow('https://selvarin.example/page1')).toBe('navigate');
    expect(out.launched).toEqual([['tel:1%202', 'default']]);
  });

  it('tells the user when no app opens a link, and loads an intent fallback here', async () => {
    registry.put(new WebviewController());
    const out = new FakeLauncher();
    const notices = new FakeToast();
    launcher.set(out);
    toast.set(notices);
    out.noAppFor = (uri) => uri.startsWith('mailto:') || uri.startsWith('intent:');
    expect(web.last.follow('mailto:a@selvarin.example')).toBe('prevent');
    expect(
      web.last.follow(
        'intent://x#Intent;package=com.a;S.browser_fallback_url=https%3A%2F%2Fselvarin.example%2Fapp;end',
      ),
    ).toBe('prevent');
    await new Promise((r) => setImmediate(r));
    expect(notices.shown).toEqual(['Aucune application ne peut ouvrir ce lien']);
    expect(web.last.calls.at(-1)).toBe('load get https://selvarin.example/app');
    expect(web.last.history).toEqual(['https://selvarin.example/app']);
  });

  it('hands each file chooser to _androidFilePicker with its accept types', async () => {
    const controller = registry.put(new WebviewController());
    const picker = jest
      .spyOn(controller, '_androidFilePicker')
      .mockResolvedValue(['file:///x.jpg']);
    const params = {
      acceptTypes: ['application/pdf', 'image/*'],
      mode: 'openMultiple' as const,
      isCaptureEnabled: true,
    };
    await expect(web.last.fileChooser?.(params)).resolves.toEqual(['file:///x.jpg']);
    expect(picker.mock.calls).toEqual([[params]]);
  });
});
