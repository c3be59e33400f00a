import { NativeEventEmitter, NativeModules, PermissionsAndroid } from 'react-native';

import { log } from '../kit/log';
import { createProvider } from './provider';
import type { LocationRequestHandler, SiteLocation } from './site_location.types';

export type * from './site_location.types';

// The module that hands the web view's location prompts over (native/android/…/location).
interface SiteLocationModule {
  answer(id: number, allow: boolean): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}
const REQUEST_EVENT = 'SelvarinLocationRequest';

export function nativeSiteLocation(): SiteLocation {
  const module = NativeModules.SelvarinSiteLocation as SiteLocationModule | undefined;
  let handler: LocationRequestHandler | null = null;
  if (module) {
    new NativeEventEmitter(module).addListener(REQUEST_EVENT, (event: unknown) => {
      const { id, origin } = event as { id: number; origin: string };
      const answer = handler ? handler(origin) : Promise.resolve(false);
      answer.then(
        (allow) => module.answer(id, allow),
        (error: unknown) => {
          log('location request failed:', error);
          module.answer(id, false);
        },
      );
    });
  }
  return {
    handleRequests(next) {
      handler = next;
      return () => {
        if (handler === next) handler = null;
      };
    },
    async requestPermission() {
      const { ACCESS_FINE_LOCATION: fine, ACCESS_COARSE_LOCATION: coarse } =
        PermissionsAndroid.PERMISSIONS;
      // Both at once: from Android 12 the dialog then offers the approximate position too.
      const result = await PermissionsAndroid.requestMultiple([fine, coarse]);
      return result[fine] === 'granted' || result[coarse] === 'granted';
    },
  };
}

export const siteLocation = createProvider<SiteLocation>('site location', nativeSiteLocation);
