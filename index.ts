import { registerRootComponent } from 'expo';

import { RootHost } from './src/kit/app_root';
import { fireAndForget } from './src/kit/fire_and_forget';
import { main } from './src/main';
import { ignoreBackgroundNotificationEvents } from './src/platform/local_notifications';
import { registerBackgroundMessageHandler } from './src/services/background_handler';

// The push library needs its background handler before the root component is registered.
registerBackgroundMessageHandler();
ignoreBackgroundNotificationEvents();
registerRootComponent(RootHost);
fireAndForget(main);
