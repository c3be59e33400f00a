import { BackHandler } from 'react-native';

import { createProvider } from './provider';

// Ends the app. Android has no exit code for apps; exitApp finishes the task, which is the
// platform's status 0.
export interface ProcessExit {
  exit(status: 0): void;
}

export const processExit = createProvider<ProcessExit>('process exit', () => ({
  exit: () => BackHandler.exitApp(),
}));
