import { BackHandler } from 'react-native';

import { createProvider } from './provider';
import type { ProcessExit } from './process_exit.types';

export type * from './process_exit.types';

export const processExit = createProvider<ProcessExit>('process exit', () => ({
  exit: () => BackHandler.exitApp(),
}));
