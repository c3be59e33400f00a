import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { backKey } from '../platform/back_key';
import { closeTopDialog, DialogHost } from './dialogs';
import { fireAndForget } from './fire_and_forget';
import { registry } from './registry';

// Named-route navigation that any code can drive, over React Navigation.

/** What a route opens: a screen object built once per opening of the route. */
export interface Screen {
  build(): React.ReactElement;
}

export interface RouteEntry {
  name: string;
  build: () => Screen;
}

export type RouteParams = Record<string, undefined>;

export const navigationRef = createNavigationContainerRef<RouteParams>();

type BackHandlerFn = (popped: boolean) => void | Promise<void>;
const backHandlers = new Map<string, BackHandlerFn>();

/** Name of the top page route; a dialog above it does not change it. */
export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

function topRouteKey(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

function runBackHandler(routeKey: string | undefined, popped: boolean): boolean {
  const handler = routeKey === undefined ? undefined : backHandlers.get(routeKey);
  if (!handler) return false;
  fireAndForget(() => handler(popped));
  return true;
}

/**
 * Replaces the current route by `name`: pops the top route (a dialog, when one is open) and
 * opens `name` in its place.
 */
export function replaceByName(name: string): void {
  if (!navigationRef.isReady()) throw new Error(`cannot open ${name}: navigation is not ready`);
  if (closeTopDialog(undefined)) {
    navigationRef.dispatch(StackActions.push(name));
    return;
  }
  // The popped page hears of its pop, as it does for every pop.
  runBackHandler(topRouteKey(), true);
  navigationRef.dispatch(StackActions.replace(name));
}

/** The system back key: dialogs first, then the page's own handling, then the stack. */
export function handleSystemBack(): boolean {
  if (closeTopDialog(undefined)) return true;
  if (runBackHandler(topRouteKey(), false)) return true;
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    popRoute();
    return true;
  }
  return false;
}

const RouteKeyContext = createContext<string | undefined>(undefined);

/**
 * Keeps the current route from being popped by a back request; `handler` runs for each back
 * request (popped false) and when the app itself pops the route (popped true).
 */
export function useBackInterception(handler: BackHandlerFn): void {
  const routeKey = useContext(RouteKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (routeKey === undefined) return;
    const fn: BackHandlerFn = (popped) => latest.current(popped);
    backHandlers.set(routeKey, fn);
    return () => {
      if (backHandlers.get(routeKey) === fn) backHandlers.delete(routeKey);
    };
  }, [routeKey]);
}

function RouteHost({ entry, routeKey }: { entry: RouteEntry; routeKey: string }) {
  // Built once per opening of the route, with the route as the one being built.
  const [screen] = useState(() => registry.buildInRoute(routeKey, entry.build));
  useEffect(() => () => registry.disposeRoute(routeKey), [routeKey]);
  return <RouteKeyContext.Provider value={routeKey}>{screen.build()}</RouteKeyContext.Provider>;
}

const Stack = createNativeStackNavigator<RouteParams>();

export interface KitAppProps {
  routes: RouteEntry[];
  initialRoute: string;
  navigationTheme: NavigationTheme;
  title: string;
}

/** The app description: routes, initial route, dialogs and the back key. */
export function KitApp({ routes, initialRoute, navigationTheme, title }: KitAppProps) {
  const unsubscribe = useRef<(() => void) | null>(null);
  useEffect(() => () => unsubscribe.current?.(), []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => title }}
        onReady={() => {
          // Subscribed once the container is up, so that this handler comes before the library's.
          if (!unsubscribe.current) unsubscribe.current = backKey.get().subscribe(handleSystemBack);
        }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {routes.map((entry) => (
            <Stack.Screen key={entry.name} name={entry.name}>
              {({ route }) => <RouteHost entry={entry} routeKey={route.key} />}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
        <DialogHost />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

export function resetNavigationForTests(): void {
  backHandlers.clear();
}

/** Names of the routes on the stack, bottom first. */
export function routeStackNames(): string[] {
  if (!navigationRef.isReady()) return [];
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Closes the top route and shows the one beneath it. */
export function popRoute(): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  runBackHandler(topRouteKey(), true);
  navigationRef.goBack();
}
