import notifee from '@notifee/react-native';

import { ignoreBackgroundNotificationEvents } from '../local_notifications';

it('registers a background notification handler that does nothing', async () => {
  const register = jest.spyOn(notifee, 'onBackgroundEvent');
  ignoreBackgroundNotificationEvents();
  expect(register).toHaveBeenCalledTimes(1);
  const handler = register.mock.calls[0][0];
  await expect(handler({ type: 1, detail: {} })).resolves.toBeUndefined();
});
