/*
 * Pins the carry at 60 seconds and minutes that run past 59 instead of becoming hours.
 */
import { clockOf } from './clock';

describe('clockOf', () => {
  test.each<[number, string]>([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [80, '01:20'],
    [580, '09:40'],
    [3600, '60:00'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(clockOf(seconds)).toBe(text);
  });
});
