import * as ApiClient from '../api/ApiClient';
import { currentOwner } from '../auth/AuthStore';
import { initFirebase } from '../platform/firebase';
import { messaging } from '../platform/messaging';
import type { PushMessage } from '../platform/messaging.types';
import { notifications } from '../platform/notifications';
import type { NotificationChannel } from '../platform/notifications.types';

// Push registration: the notification channel, a listener that shows the
// messages arriving while the app is in front (the system shows the others),
// and this installation's token sent to the directory service so that the
// administrators can reach the owner.

export const DUENO_CHANNEL: NotificationChannel = {
  id: 'dueno_channel',
  name: 'Avisos de Tolvana',
  description: 'Notificaciones para dueños de negocio',
};

/** Notification ids are drawn from 1 to 2^30 − 1, fresh for each message. */
export const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

// One listener per process: each registration (every time the dashboard
// opens) would otherwise add another, and each message would then be shown
// once per registration.
let listening = false;

function showMessage({ notification }: PushMessage): void {
  // A data-only message is meant for the app, not for the owner.
  if (!notification) return;
  const id = 1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID);
  // Nobody waits on a listener: a notification that cannot be shown is lost.
  notifications.show({ id, title: notification.title, body: notification.body }).catch(() => undefined);
}

/**
 * The whole registration, step after step. It never rejects: push is a
 * convenience, so any failure (no Firebase in this build, no token, no
 * connection) just ends it without a word, and the service's answer is not
 * read.
 */
export async function registerForPush(): Promise<void> {
  try {
    // Brought up here rather than at start-up: nothing before the dashboard
    // needs it. A build without Firebase goes on; messaging then has no token.
    await initFirebase();
    await notifications.initialise();
    await notifications.createChannel(DUENO_CHANNEL);
    if (!listening) {
      messaging.onForegroundMessage(showMessage);
      listening = true;
    }
    // A refusal does not end the registration: the owner can allow
    // notifications later in Android's settings, and the service then
    // already knows the device.
    await messaging.requestPermission();
    const token = await messaging.getToken();
    if (!token) return;
    await ApiClient.registerPushToken(token, currentOwner()?.id ?? null);
  } catch {
    // dropped on purpose, see above
  }
}

/** Starts the registration and returns at once. */
export function startPushRegistration(): void {
  void registerForPush();
}

/** Lets a test start from a fresh process. */
export function resetPushForTests(): void {
  listening = false;
}
