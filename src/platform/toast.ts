import { ToastAndroid } from 'react-native';

import { createProvider } from './provider';
import type { Toast } from './toast.types';

export type * from './toast.types';

export const toast = createProvider<Toast>('toast', () => ({
  show: (message) => ToastAndroid.show(message, ToastAndroid.SHORT),
}));
