/*
 * Checks appTextScale's clamp and width steps: 2.0 at width 400 gives 1.3, and 600 already scales.
 */
import { appTextScale } from './text_scale';

describe('appTextScale', () => {
  test.each([
    [0.85, 400, 1.0],
    [2.0, 400, 1.3],
    [1.3, 1200, 1.56],
    [1.0, 600, 1.06],
    [1.0, 599, 1.0],
    [1.1, 1100, 1.32],
  ])('system %p at width %p gives %p', (system, width, expected) => {
    expect(appTextScale(system, width)).toBeCloseTo(expected, 10);
  });
});
