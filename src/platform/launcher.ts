import { Linking } from 'react-native';

import { createProvider } from './provider';

export type LaunchMode = 'external' | 'default';

// Opens a URI in another app. Android's Linking always leaves the app, so both modes are the same
// call there; the mode is kept for the platforms that tell them apart.
export interface Launcher {
  launch(uri: string, mode: LaunchMode): Promise<unknown>;
}

export const launcher = createProvider<Launcher>('launcher', () => ({
  launch: (uri) => Linking.openURL(uri),
}));
