// The notice over the web page while a picked photo is prepared, in the app as it runs.
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { setLogSink } from '../../kit/log';
import { appFiles } from '../../platform/app_files';
import { galleryPicker } from '../../platform/gallery_picker';
import { toast } from '../../platform/toast';
import { type AppHarness, cleanUpApp, renderApp } from '../../test_support/app_harness';
import { FakeAppFiles, FakeGalleryPicker, FakeToast } from '../../test_support/fakes';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example', probeUrl: 'http://probe.test/' }),
  firebaseOptions: () => ({}),
}));

let app: AppHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  setLogSink(() => {});
  app = await renderApp();
  await app.wait(50);
});
afterEach(() => {
  cleanUpApp();
  jest.useRealTimers();
  setLogSink(() => {});
});

it('covers the page with a spinner and its text from 300 ms until the answer', async () => {
  const files = new FakeAppFiles();
  let fail: (error: Error) => void = () => {};
  files.readFile = () => new Promise((_resolve, reject) => (fail = reject));
  appFiles.set(files);
  const picker = new FakeGalleryPicker();
  picker.next = async () => ({ uri: 'file:///data/cache/ImagePicker/p.jpg' });
  galleryPicker.set(picker);
  const notices = new FakeToast();
  toast.set(notices);

  const chooser = app.web.last.fileChooser!;
  const answer = chooser({ acceptTypes: ['image/*'], mode: 'open', isCaptureEnabled: false });
  await act(async () => {}); // the gallery answers
  await app.wait(299);
  expect(screen.queryByTestId('photo-preparation')).toBeNull();
  await app.wait(1);
  const overlay = screen.getByTestId('photo-preparation');
  expect(screen.getByText('Préparation de la photo…')).toBeTruthy();
  expect(overlay.findByType(ActivityIndicator)).toBeTruthy();
  expect(screen.getByTestId('webview-page')).toContainElement(overlay);

  fail(new Error('cloud photo unavailable'));
  await app.wait(10);
  await expect(answer).resolves.toEqual([]);
  expect(screen.queryByTestId('photo-preparation')).toBeNull();
  expect(notices.shown).toEqual(['Cette image ne peut pas être utilisée']);
});
