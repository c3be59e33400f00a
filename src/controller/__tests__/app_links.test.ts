import { registry } from '../../kit/registry';
import { incomingLinks } from '../../platform/incoming_links';
import { LinkInbox } from '../../platform/link_inbox';
import { WebViewHandleCore } from '../../platform/web_view_core';
import type { FakeWebViewFacility } from '../../test_support/fake_web_view';
import { FakeLinkSource } from '../../test_support/fakes';
import { pageControllerSetup } from '../../test_support/page_controller_setup';
import { appLinkTarget } from '../app_links';
import { WebviewController } from '../webview_controller';

const HOSTS = ['selvarin.example', 'www.selvarin.example'];

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example' }),
  // What deployment.js `siteOf` makes of that home page.
  siteSettings: () => ({
    domain: 'selvarin.example',
    appLinkHosts: ['selvarin.example', 'www.selvarin.example'],
  }),
}));

describe('which links that open the app are taken', () => {
  it.each([
    [
      'https://selvarin.example/commande/12?x=1#avis',
      'https://selvarin.example/commande/12?x=1#avis',
    ],
    ['https://www.selvarin.example/', 'https://www.selvarin.example/'],
    ['https://SELVARIN.Example/Panier', 'https://selvarin.example/Panier'],
    ['https://selvarin.example:443/a', 'https://selvarin.example/a'],
    ['http://selvarin.example/a', null],
    ['https://selvarin.example:8443/a', null],
    ['https://moi@selvarin.example/a', null],
    ['https://boutique.selvarin.example/a', null],
    ['https://selvarin.example.evil.test/a', null],
    ['https://evil.test/?u=https://selvarin.example/', null],
    ['intent://selvarin.example/#Intent;scheme=https;end', null],
    ['selvarin.example/a', null],
    ['', null],
  ])('%j -> %j', (url, target) => {
    expect(appLinkTarget(url, HOSTS)).toBe(target);
  });
});

describe('the page and the links that open the app', () => {
  const current = pageControllerSetup();
  let web: FakeWebViewFacility;
  let source: FakeLinkSource;
  let lines: string[];

  beforeEach(() => {
    ({ web, lines } = current());
    source = new FakeLinkSource();
    incomingLinks.set(new LinkInbox(source));
  });

  const loads = (index = 0) => web.controllers[index].calls.filter((c) => c.startsWith('load'));
  const openPage = (route: string) =>
    registry.buildInRoute(route, () => registry.put(new WebviewController()));

  it('a cold start by a link loads it instead of the home page, once', async () => {
    await source.started('https://selvarin.example/commande/12');
    openPage('page-1');
    expect(loads()).toEqual(['load get https://selvarin.example/commande/12']);
    // The connection was lost and the page made again: it starts at the home page.
    registry.disposeRoute('page-1');
    openPage('page-2');
    expect(loads(1)).toEqual(['load get https://selvarin.example/']);
  });

  it.each([
    'http://selvarin.example/commande/12',
    'https://evil.test/commande/12',
    'https://selvarin.example:8080/',
  ])('a cold start by %s loads the home page', async (url) => {
    await source.started(url);
    openPage('page-1');
    expect(loads()).toEqual(['load get https://selvarin.example/']);
  });

  it('a link while the page is shown loads with a fresh history; one off the site is ignored', async () => {
    const core = new WebViewHandleCore();
    web.createHandle = () => core;
    openPage('page-1');
    core.reportHistory(true);
    source.opened('https://www.selvarin.example/promo');
    expect(core.settings.request).toMatchObject({
      uri: 'https://www.selvarin.example/promo',
      freshHistory: true,
    });
    // Once the link's page has loaded, the binding clears the history: back asks to leave.
    expect(core.takeFreshHistory()).toBe(true);
    expect(core.takeFreshHistory()).toBe(false);
    await expect(core.canGoBack()).resolves.toBe(false);
    const serial = core.settings.request?.serial;
    source.opened('https://evil.test/promo');
    expect(core.settings.request?.serial).toBe(serial);
    expect(lines.join('\n')).toMatch(/incoming link off the site, ignored: https:\/\/evil\.test/);
  });

  it('the start link told late still opens, as a link while the page is shown', async () => {
    openPage('page-1');
    await source.started('https://selvarin.example/tard');
    expect(loads()).toEqual([
      'load get https://selvarin.example/',
      'load get https://selvarin.example/tard',
    ]);
  });

  it('a link that comes while no page is shown waits for the next page', async () => {
    openPage('page-1');
    registry.disposeRoute('page-1');
    // The close step runs as a fire-and-forget task.
    await new Promise((r) => setTimeout(r, 0));
    source.opened('https://selvarin.example/apres');
    expect(loads()).toEqual(['load get https://selvarin.example/']);
    openPage('page-2');
    expect(loads(1)).toEqual(['load get https://selvarin.example/apres']);
  });
});
