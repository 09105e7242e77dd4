export interface ClockSetting {
  /** whether the device shows times on a 24-hour clock */
  uses24HourClock(): boolean;
}
