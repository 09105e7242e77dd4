import { getCalendars } from 'expo-localization';

/**
 * The device's 24-hour setting. When the system does not say, the default
 * of the device's own locale decides.
 */
export function deviceUses24HourClock(): boolean {
  try {
    const setting = getCalendars()[0]?.uses24hourClock;
    if (typeof setting === 'boolean') return setting;
  } catch {
    // no answer from the system: fall through to the locale's default
  }
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}
