/*
 * Checks the conversion between the service's date text and a Day, and the range of dates the
 * calendar allows. Text that is not a real, padded date gives null, and formatting followed by
 * parsing must return the same day. The range depends only on the moment passed in, so no clock
 * has to be faked.
 */
import { formatDay, parseDay, selectableRange, type Day } from '../ofertaForm';

describe('days as the service writes them', () => {
  it.each<[string, Day | null]>([
    ['2025-03-07', { year: 2025, month: 3, day: 7 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    // days that do not exist must not roll over into the next month
    ['2025-02-30', null],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-00-10', null],
    // only the padded form the service sends
    ['2025-3-7', null],
    ['07/03/2025', null],
    ['', null],
  ])('parseDay(%j)', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });

  it.each<[Day, string]>([
    [{ year: 2025, month: 3, day: 7 }, '2025-03-07'],
    [{ year: 2025, month: 12, day: 31 }, '2025-12-31'],
    [{ year: 2026, month: 1, day: 1 }, '2026-01-01'],
  ])('formatDay(%j) is %s, and reads back as the same day', (day, text) => {
    expect(formatDay(day)).toBe(text);
    expect(parseDay(text)).toEqual(day);
  });
});

describe('the days the calendar offers', () => {
  // Date counts months from 0, so 2 is March here, whereas Day counts from 1. The end is 365 days
  // on, not the same date next year: from 2024-02-29 it is 2025-02-28.
  it.each([
    ['on an ordinary morning', new Date(2025, 2, 7, 10, 30), new Date(2025, 2, 6), new Date(2026, 2, 7)],
    ['just after midnight on New Year’s Day', new Date(2025, 0, 1, 0, 5), new Date(2024, 11, 31), new Date(2026, 0, 1)],
    ['late on New Year’s Eve', new Date(2025, 11, 31, 23, 59), new Date(2025, 11, 30), new Date(2026, 11, 31)],
    ['on the day after a leap day', new Date(2024, 2, 1, 12), new Date(2024, 1, 29), new Date(2025, 2, 1)],
    ['on a leap day', new Date(2024, 1, 29, 12), new Date(2024, 1, 28), new Date(2025, 1, 28)],
  ])('%s: from local midnight of yesterday to that of today + 365 days', (_when, now, startDate, endDate) => {
    expect(selectableRange(now)).toEqual({ startDate, endDate });
  });
});
