import type { LocalNotifications } from './notifications.types';

// The browser build has no push, so there is nothing to notify about; web
// notifications would need a permission prompt and a service worker for
// nothing.
export const notifications: LocalNotifications = {
  initialise: async () => undefined,
  createChannel: async () => undefined,
  show: async () => undefined,
};
