/*
 * Serves location from navigator.geolocation, with both position requests going through one
 * promise wrapper. getPermission reads the state without a prompt, while requestPermission learns
 * it by asking for a position. A failure there becomes a permission answer; in currentPosition it
 * is rethrown as an Error with a Spanish message.
 */
import type { LocationPermission, LocationService, Position } from './location.types';

// The browser's own geolocation: unlike the Expo module over it, this asks
// for a fresh fix (maximumAge 0), since a cached one may be from elsewhere.

const TIME_LIMIT_MS = 15_000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function ownerError(e: GeolocationPositionError): Error {
  switch (e.code) {
    case e.PERMISSION_DENIED:
      return new Error('el navegador no dio permiso de ubicación');
    case e.POSITION_UNAVAILABLE:
      return new Error('la ubicación no está disponible en este momento');
    case e.TIMEOUT:
      return new Error('se agotó el tiempo de espera');
    default:
      return new Error(e.message || 'error desconocido');
  }
}

function fix(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

export const locationService: LocationService = {
  async servicesEnabled() {
    return geolocation() !== null;
  },
  async getPermission(): Promise<LocationPermission> {
    const query = typeof navigator !== 'undefined' ? navigator.permissions?.query : undefined;
    if (!query) return 'denied'; // unknown: the request below finds out
    try {
      // Called on navigator.permissions rather than through query, since the detached method would
      // lose its this and fail.
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // Both 'prompt' and 'denied' end up as 'denied'; 'deniedForever' is never given here, so
      // callers can still ask.
      return status.state === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  },
  async requestPermission(): Promise<LocationPermission> {
    // Browsers have no separate request: asking for a position shows the prompt.
    const geo = geolocation();
    if (!geo) return 'denied';
    try {
      // A cached position of any age will do, because the result is dropped and only success or
      // the error code counts.
      await fix(geo, { maximumAge: Infinity, timeout: TIME_LIMIT_MS, enableHighAccuracy: false });
      return 'granted';
    } catch (e) {
      const err = e as GeolocationPositionError;
      // Only a refusal means denied: a timeout (code 3, not 1) still answers 'granted', though no
      // position came.
      return err.code === err.PERMISSION_DENIED ? 'denied' : 'granted';
    }
  },
  async currentPosition(): Promise<Position> {
    const geo = geolocation();
    if (!geo) throw new Error('este navegador no ofrece ubicación');
    try {
      const p = await fix(geo, { enableHighAccuracy: true, maximumAge: 0, timeout: TIME_LIMIT_MS });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (e) {
      throw ownerError(e as GeolocationPositionError);
    }
  },
};
