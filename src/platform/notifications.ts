// Each piece from its own file: the package's index pulls in all of it,
// Expo's push-token service too, which registers a token listener of its own
// on load. The app's push comes through Firebase and its own service.
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type { LocalNotifications } from './notifications.types';

// The small icon is not chosen here: Android takes the one named by the
// expo-notifications plugin in app.config.ts, or the launcher icon when the
// plugin names none. Expo offers no way to pick it per notification.

let channelId: string | null = null;

export const notifications: LocalNotifications = {
  async initialise() {
    // Without a handler Expo drops what is posted while the app is in front.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        // heads-up on Android 7, where there are no channels to say so
        priority: AndroidNotificationPriority.HIGH,
      }),
    });
  },

  async createChannel(channel) {
    // Left out on purpose: `sound` (absent means the system's default
    // notification sound; "default" would be looked up as a custom file),
    // `vibrationPattern` (absent means the default pattern) and `groupId`.
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: AndroidImportance.HIGH,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
    channelId = channel.id;
  },

  async show({ id, title, body }) {
    if (channelId === null) throw new Error('No notification channel was created');
    await scheduleNotificationAsync({
      identifier: String(id),
      content: { title: title ?? null, body: body ?? null },
      // a trigger with only a channel posts at once
      trigger: { channelId },
    });
  },
};
