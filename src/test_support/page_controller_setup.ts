import { setLogSink } from '../kit/log';
import { registry } from '../kit/registry';
import { appFiles } from '../platform/app_files';
import { launcher } from '../platform/launcher';
import { notificationPermission } from '../platform/permissions';
import { webView } from '../platform/web_view';
import { FakeWebViewFacility } from './fake_web_view';
import { FakeAppFiles, FakeLauncher, FakePermission } from './fakes';

/**
 * Fakes for what a page controller touches at start, a fresh registry and a log sink, for each
 * test of the file; `current()` gives the test's web view facility and log lines.
 */
export function pageControllerSetup(): () => { web: FakeWebViewFacility; lines: string[] } {
  let web = new FakeWebViewFacility();
  let lines: string[] = [];
  beforeEach(() => {
    web = new FakeWebViewFacility();
    webView.set(web);
    appFiles.set(new FakeAppFiles());
    notificationPermission.set(new FakePermission());
    launcher.set(new FakeLauncher());
    lines = [];
    setLogSink((line) => lines.push(line));
    registry.resetForTests();
  });
  // The ready step runs at the end of the next frame: no frame timer outlives the test.
  afterEach(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    setLogSink(() => {});
  });
  return () => ({ web, lines });
}
