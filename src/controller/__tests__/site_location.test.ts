import { registry } from '../../kit/registry';
import { siteLocation } from '../../platform/site_location';
import { FakeSiteLocation } from '../../test_support/fakes';
import { pageControllerSetup } from '../../test_support/page_controller_setup';
import { mayAskLocation } from '../site_location';
import { WebviewController } from '../webview_controller';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://www.selvarin.example' }),
  // What deployment.js `siteOf` makes of that home page.
  siteSettings: () => ({
    domain: 'selvarin.example',
    appLinkHosts: ['www.selvarin.example', 'selvarin.example'],
  }),
}));

describe('which frames may ask for the location', () => {
  it.each([
    // The web view gives the asking frame's origin, with a slash.
    ['https://www.selvarin.example/', true],
    ['https://www.selvarin.example', true],
    ['https://selvarin.example/', true],
    ['https://boutique.selvarin.example/', true],
    ['https://WWW.Selvarin.Example/', true],
    ['http://www.selvarin.example/', false],
    ['https://www.selvarin.example:8443/', false],
    ['https://selvarin.example.evil.test/', false],
    ['https://evilselvarin.example/', false],
    ['https://maps.example.com/', false],
    ['https://example/', false],
    ['null', false],
    ['', false],
    ['file:///', false],
  ])('%j: %s', (origin, allowed) => {
    expect(mayAskLocation(origin, 'selvarin.example')).toBe(allowed);
  });
});

describe('the page answers the location requests of its frames', () => {
  const current = pageControllerSetup();
  let location: FakeSiteLocation;
  let lines: string[];

  beforeEach(() => {
    ({ lines } = current());
    location = new FakeSiteLocation();
    siteLocation.set(location);
  });

  const openPage = (route: string) =>
    registry.buildInRoute(route, () => registry.put(new WebviewController()));

  it('asks for nothing at start-up', async () => {
    openPage('page-1');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(location.permissionRequests).toBe(0);
    expect(location.handler).not.toBeNull();
  });

  it.each([
    { name: 'grants', choice: async () => true, answer: true },
    { name: 'refuses', choice: async () => false, answer: false },
    {
      name: 'cannot be asked',
      choice: async () => Promise.reject(new Error('no activity')),
      answer: false,
    },
  ])('the site asks: the system dialog, and the page gets what the user $name', async (c) => {
    location.choice = c.choice;
    openPage('page-1');
    await expect(location.ask('https://www.selvarin.example/')).resolves.toBe(c.answer);
    expect(location.permissionRequests).toBe(1);
  });

  it('a third-party frame is refused without asking the user', async () => {
    openPage('page-1');
    await expect(location.ask('https://maps.example.com/')).resolves.toBe(false);
    expect(location.permissionRequests).toBe(0);
    expect(lines.join('\n')).toMatch(/location request refused.*maps\.example\.com/);
  });

  it('once the page has gone, requests are refused', async () => {
    openPage('page-1');
    registry.disposeRoute('page-1');
    await new Promise((r) => setTimeout(r, 0));
    await expect(location.ask('https://www.selvarin.example/')).resolves.toBe(false);
    expect(location.permissionRequests).toBe(0);
  });
});
