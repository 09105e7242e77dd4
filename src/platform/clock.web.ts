import { deviceUses24HourClock } from './clockSetting';
import type { ClockSetting } from './clock.types';

// Browsers have no 24-hour switch of their own: the browser's language
// decides, as read from its hour cycle.
export const clock: ClockSetting = {
  uses24HourClock: deviceUses24HourClock,
};
