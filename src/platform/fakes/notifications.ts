import type { LocalNotification, LocalNotifications, NotificationChannel } from '../notifications.types';

type Operation = 'initialise' | 'createChannel' | 'show';

/**
 * Scripted local notifications. `log` names each operation as it is
 * called; a test may replace it with an array shared with other fakes to
 * see the order across them. An Error under `fail` makes that operation
 * reject, every time.
 */
export interface NotificationsScript {
  log: string[];
  fail: Partial<Record<Operation, Error>>;
  channels: NotificationChannel[];
  shown: LocalNotification[];
}

function initial(): NotificationsScript {
  return { log: [], fail: {}, channels: [], shown: [] };
}

export const notificationsScript: NotificationsScript = initial();

export function resetNotifications(): void {
  Object.assign(notificationsScript, initial());
}

function step(op: Operation): void {
  notificationsScript.log.push(op);
  const e = notificationsScript.fail[op];
  if (e) throw e;
}

export const notifications: LocalNotifications = {
  async initialise() {
    step('initialise');
  },
  async createChannel(channel) {
    step('createChannel');
    notificationsScript.channels.push(channel);
  },
  async show(notification) {
    step('show');
    notificationsScript.shown.push(notification);
  },
};
