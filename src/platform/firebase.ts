import { getApp } from '@react-native-firebase/app';

// The default app is configured by the native build from its
// google-services file; asking for it tells whether that worked. A build
// without it simply runs without push.
export async function initFirebase(): Promise<boolean> {
  try {
    getApp();
    return true;
  } catch {
    return false;
  }
}
