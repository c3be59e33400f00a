import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, navigationTheme } from './theme';
import { firebaseOptions } from './config';
import { runApp } from './kit/app_root';
import { fireAndForget } from './kit/fire_and_forget';
import { log } from './kit/log';
import { KitApp, type RouteEntry } from './kit/navigation';
import { registry } from './kit/registry';
import { holdSplash, releaseSplash } from './kit/splash_hold';
import { loadFonts } from './platform/fonts';
import { keyboard } from './platform/keyboard';
import { LaunchNotice } from './platform/launch_notice';
import { localNotifications } from './platform/local_notifications';
import { pushMessaging } from './platform/push_messaging';
import { NO_CONNECTION_ROUTE, WEBVIEW_PAGE_ROUTE } from './routes';
import { HelperService } from './services/helper_service';
import { noConnectionScreen } from './views/no_connection';
import { pageSystemBarStyle, WebViewPage } from './views/webview_page';
import { SystemBarBackdrops } from './widgets/system_bar_backdrops';

export const routeTable: RouteEntry[] = [
  { name: WEBVIEW_PAGE_ROUTE, build: () => new WebViewPage() },
  { name: NO_CONNECTION_ROUTE, build: () => noConnectionScreen },
];

export const appConfig = {
  title: 'Selvarin',
  initialRoute: WEBVIEW_PAGE_ROUTE,
  locale: 'en-US',
  direction: 'ltr',
  theme: appTheme,
} as const;

/**
 * The app root. After each build is committed it releases the splash (only the first release
 * counts), so the first frame shown is the shell's.
 */
export function MyApp() {
  useEffect(() => releaseSplash());
  const { Provider: KeyboardProvider } = keyboard.get();
  return (
    <KeyboardProvider>
      <SafeAreaProvider>
        <KitApp
          title={appConfig.title}
          routes={routeTable}
          initialRoute={appConfig.initialRoute}
          navigationTheme={navigationTheme}
        />
        <SystemBarBackdrops style={pageSystemBarStyle} />
        <LaunchNotice />
      </SafeAreaProvider>
    </KeyboardProvider>
  );
}

/** Start-up: hold the splash, register the notification service, bring push up, attach the root. */
export async function main(): Promise<void> {
  fireAndForget(loadFonts);
  holdSplash();
  const service = new HelperService(localNotifications.get());
  registry.put(service);
  try {
    await pushMessaging.get().initializeDefaultApp(firebaseOptions());
  } catch (error) {
    // Without push messages the site must still work: attach the root anyway.
    log('push messaging unavailable:', error);
    service.markPushUnavailable(error);
  }
  runApp(<MyApp />);
}
