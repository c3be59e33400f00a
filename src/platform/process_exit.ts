import { BackHandler, NativeModules } from 'react-native';

import { log } from '../kit/log';
import { createProvider } from './provider';
import type { ProcessExit } from './process_exit.types';

export type * from './process_exit.types';

interface AppExitModule {
  exitApp(): void;
}

// The app's own native module (native/android): it finishes the task and ends the process.
// BackHandler.exitApp would only send the task to the background, with the page still alive.
export function nativeProcessExit(): ProcessExit {
  return {
    exit() {
      const module = NativeModules.SelvarinAppExit as AppExitModule | undefined;
      if (module) {
        module.exitApp();
        return;
      }
      log('process exit: the native module is missing, the app only goes to the background');
      BackHandler.exitApp();
    },
  };
}

export const processExit = createProvider<ProcessExit>('process exit', nativeProcessExit);
