import { createProvider } from './provider';
import type { SiteLocation } from './site_location.types';

export type * from './site_location.types';

// In the preview the site's frame asks the browser itself (the frame allows geolocation for the
// site's origin only), so no request reaches the app.
export const siteLocation = createProvider<SiteLocation>('site location', () => ({
  handleRequests: () => () => {},
  requestPermission: async () => false,
}));
