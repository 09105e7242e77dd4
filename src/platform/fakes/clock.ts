/*
 * Clock setting that tests script, read afresh on each call.
 */
import type { ClockSetting } from '../clock.types';

export const clockScript = { uses24HourClock: false };

export const clock: ClockSetting = {
  uses24HourClock: () => clockScript.uses24HourClock,
};
