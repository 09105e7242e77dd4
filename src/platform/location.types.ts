/** What the app may do with the owner's location: ask, be refused, or be refused for good. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  /** whether the device's location service (GPS) is switched on */
  servicesEnabled(): Promise<boolean>;
  /** the permission as it stands, without asking; "not asked yet" counts as denied */
  getPermission(): Promise<LocationPermission>;
  /** asks the owner for the permission and gives the answer */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh fix with high accuracy. It may take long or never end:
   * callers put their own time limit on it. Rejects with an Error whose
   * message is fit to show to the owner.
   */
  currentPosition(): Promise<Position>;
}
