// The phone's path for links to other apps, end to end in JavaScript: the event that our patch
// of the web view sends for a tapped link it refused, the binding's event mapping, the page
// controller's policy and the launcher's Android binding, down to React Native's Linking (whose
// native module is all that is stood in for).
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { WebView } from 'react-native-webview';

import { registry } from '../../kit/registry';
import { appFiles } from '../../platform/app_files';
import { launcher } from '../../platform/launcher';
import { notificationPermission } from '../../platform/permissions';
import { toast } from '../../platform/toast';
import { webView } from '../../platform/web_view';
import { FakeAppFiles, FakePermission, FakeToast } from '../../test_support/fakes';
import { WebviewController } from '../webview_controller';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example' }),
}));

let opened: string[];
let notices: FakeToast;

beforeEach(() => {
  registry.resetForTests();
  // The platform's own bindings, not fakes.
  webView.set(undefined);
  launcher.set(undefined);
  appFiles.set(new FakeAppFiles());
  notificationPermission.set(new FakePermission());
  notices = new FakeToast();
  toast.set(notices);
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    opened.push(url);
    if (url.startsWith('nowhere:')) throw new Error('No Activity found to handle Intent');
    return true;
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
});

/** The page controller's web view as the screen shows it, and its native link events. */
function mountPage() {
  const controller = registry.put(new WebviewController());
  const { View } = webView.get();
  const view = render(<View handle={controller.webController} />);
  const props = view.UNSAFE_getByType(WebView).props as {
    onLinkLaunch(event: { nativeEvent: { url: string; isMainFrame: boolean } }): void;
  };
  return async (url: string, isMainFrame = true) => {
    await act(async () => props.onLinkLaunch({ nativeEvent: { url, isMainFrame } }));
  };
}

it.each([
  ['a phone link', 'tel:06 12 34 56 78', 'tel:06%2012%2034%2056%2078'],
  ['a WhatsApp link', 'https://wa.me/33612345678', 'https://wa.me/33612345678'],
  ['a link of a frame', 'mailto:contact@selvarin.example', 'mailto:contact@selvarin.example'],
])('%s tapped in the page is opened by the app that takes it', async (_name, url, uri) => {
  const linkLaunch = mountPage();
  await linkLaunch(url, !url.startsWith('mailto:'));
  expect(opened).toEqual([uri]);
  expect(notices.shown).toEqual([]);
});

it('tells the user when no app takes the link', async () => {
  const linkLaunch = mountPage();
  await linkLaunch('nowhere:42');
  expect(opened).toEqual(['nowhere:42']);
  expect(notices.shown).toEqual(['Aucune application ne peut ouvrir ce lien']);
});

it('opens nothing for an address of the site that the native rules would have let load', async () => {
  const linkLaunch = mountPage();
  await linkLaunch('https://selvarin.example/page');
  expect(opened).toEqual([]);
});
