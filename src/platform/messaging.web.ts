import type { PushMessaging } from './messaging.types';

// The browser build has no push: nothing arrives and there is no token, so
// the registration stops before sending anything.
export const messaging: PushMessaging = {
  onForegroundMessage: () => () => undefined,
  requestPermission: async () => false,
  getToken: async () => null,
};
