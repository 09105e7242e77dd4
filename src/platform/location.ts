import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';
import type { LocationPermission, LocationService } from './location.types';

function permissionOf(res: LocationPermissionResponse): LocationPermission {
  if (res.granted) return 'granted';
  // Android stops showing the dialog after the owner ticks "don't ask again":
  // only the system settings can turn it back on.
  if (!res.canAskAgain) return 'deniedForever';
  // "undetermined" (never asked, or the dialog was dismissed) is asked again.
  return 'denied';
}

// The module's errors are in English; the owner reads these instead.
const MESSAGES: Readonly<Record<string, string>> = {
  E_LOCATION_UNAVAILABLE: 'la ubicación no está disponible en este momento',
  E_LOCATION_SETTINGS_UNSATISFIED: 'la configuración de ubicación del celular no lo permite',
  E_LOCATION_SERVICES_DISABLED: 'el GPS está apagado',
  E_NO_PERMISSIONS: 'no hay permiso de ubicación',
  E_LOCATION_UNAUTHORIZED: 'no hay permiso de ubicación',
};

function ownerError(e: unknown): Error {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = MESSAGES[code];
  if (message) return new Error(message, { cause: e });
  return e instanceof Error ? e : new Error(String(e));
}

export const locationService: LocationService = {
  servicesEnabled: () => hasServicesEnabledAsync(),
  async getPermission() {
    return permissionOf(await getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await requestForegroundPermissionsAsync());
  },
  async currentPosition() {
    try {
      const fix = await getCurrentPositionAsync({ accuracy: Accuracy.High });
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (e) {
      throw ownerError(e);
    }
  },
};
