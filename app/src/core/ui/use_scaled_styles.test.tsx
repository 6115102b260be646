/*
 * Checks that the sizes useScaledStyles returns end up at the app's own text scale once the
 * platform has applied the system scale on top. The window is set before the hook renders, because
 * the hook reads width and font scale while rendering.
 */
import { renderHook } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setWindowWidth } from '../testing/window_size';
import { useScaledStyles } from './use_scaled_styles';

const styles = StyleSheet.create({
  title: { fontSize: 20, lineHeight: 28, color: 'red' },
  box: { padding: 4 },
});

const withWindow = (width: number, fontScale: number) => setWindowWidth(width, 800, fontScale);

describe('useScaledStyles', () => {
  test.each([
    // system scale, width, effective scale the user sees
    [0.85, 400, 1.0],
    [2.0, 400, 1.3],
    [1.3, 1200, 1.56],
    [1.0, 600, 1.06],
  ])('system %p at width %p shows text at %p', (fontScale, width, effective) => {
    withWindow(width, fontScale);
    // At system 2.0 and width 400 the factor is 1.3 / 2 = 0.65, so fontSize comes back as 13, and
    // 13 * 2 = 26 = 20 * 1.3.
    const { result } = renderHook(() => useScaledStyles(styles));
    // The platform multiplies by the system scale again.
    expect(result.current.title.fontSize * fontScale).toBeCloseTo(20 * effective, 6);
    expect(result.current.title.lineHeight * fontScale).toBeCloseTo(28 * effective, 6);
    expect(result.current.title.color).toBe('red');
    // A style with neither size is passed on as the same object, hence toBe.
    expect(result.current.box).toBe(styles.box);
  });

  test('leaves the styles untouched when the scales agree', () => {
    withWindow(400, 1.1);
    const { result } = renderHook(() => useScaledStyles(styles));
    expect(result.current).toBe(styles);
  });
});
