import type { LocationPermission, LocationService, Position } from '../location.types';

/**
 * Scripted answers for screen tests. `position` is a fix to give, an Error
 * to reject with, or 'never' for a fix that never arrives.
 */
export interface LocationScript {
  servicesOn: boolean;
  permission: LocationPermission;
  /** what the owner answers when asked */
  answer: LocationPermission;
  position: Position | Error | 'never';
  /** the operations called, in order */
  log: string[];
}

function initial(): LocationScript {
  return {
    servicesOn: true,
    permission: 'granted',
    answer: 'granted',
    position: { latitude: 19.4326, longitude: -99.1332 },
    log: [],
  };
}

export const locationScript: LocationScript = initial();

export function resetLocationScript(): void {
  Object.assign(locationScript, initial());
}

export const locationService: LocationService = {
  async servicesEnabled() {
    locationScript.log.push('servicesEnabled');
    return locationScript.servicesOn;
  },
  async getPermission() {
    locationScript.log.push('getPermission');
    return locationScript.permission;
  },
  async requestPermission() {
    locationScript.log.push('requestPermission');
    locationScript.permission = locationScript.answer;
    return locationScript.answer;
  },
  currentPosition() {
    locationScript.log.push('currentPosition');
    const p = locationScript.position;
    if (p === 'never') return new Promise<Position>(() => undefined);
    if (p instanceof Error) return Promise.reject(p);
    return Promise.resolve(p);
  },
};
