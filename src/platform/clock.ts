import { deviceUses24HourClock } from './clockSetting';
import type { ClockSetting } from './clock.types';

// Android reports the owner's "Use 24-hour format" switch through the calendar settings.
export const clock: ClockSetting = {
  uses24HourClock: deviceUses24HourClock,
};
