import { getApp } from '@react-native-firebase/app';
import { getMessaging, getToken, onMessage, type Messaging } from '@react-native-firebase/messaging';
// not the package's index: see notifications.ts
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import type { PushMessaging } from './messaging.types';

// The default Firebase app exists only when the build was given a
// google-services file (TOLVANA_GOOGLE_SERVICES_FILE). Without it the app
// runs without push: no messages, no token, and no permission prompt for
// notifications that could never come.
function defaultMessaging(): Messaging | null {
  let app: ReturnType<typeof getApp>;
  try {
    app = getApp();
  } catch {
    return null;
  }
  return getMessaging(app);
}

export const messaging: PushMessaging = {
  onForegroundMessage(listener) {
    const m = defaultMessaging();
    if (m === null) return () => undefined;
    return onMessage(m, ({ notification: n }) => listener({ notification: n ? { title: n.title, body: n.body } : null }));
  },

  async requestPermission() {
    if (defaultMessaging() === null) return false;
    // Firebase's own requestPermission answers "authorized" on Android
    // without asking anything. Since Android 13 notifications need the
    // runtime permission POST_NOTIFICATIONS, which expo-notifications asks for.
    const { granted } = await requestPermissionsAsync();
    return granted;
  },

  async getToken() {
    const m = defaultMessaging();
    return m === null ? null : await getToken(m);
  },
};
