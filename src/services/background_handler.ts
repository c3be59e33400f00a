import { log } from '../kit/log';
import { pushMessaging, type PushMessage } from '../platform/push_messaging';

/**
 * Runs in the push-messaging client's background context, possibly without any screen of the app:
 * it captures nothing and only brings the default app up there. The message itself is not used.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await pushMessaging.get().initializeDefaultAppWithoutOptions();
}

/**
 * Hands the background handler to the client. It must run when the bundle loads, before the app
 * root is registered, so that messages reach the handler also when the app was not running.
 */
export function registerBackgroundMessageHandler(): void {
  try {
    const client = pushMessaging.get();
    client
      .messaging(client.getDefaultApp())
      .setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log('background message handler not registered:', error);
  }
}
