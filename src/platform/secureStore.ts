import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';

// Android: values are encrypted under a key held by the system key store.
// Default options, no store name or key prefix of our own, so that entries
// written by earlier installations are found.
export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
