import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

/** Resizes the test window, as turning a tablet or resizing a browser does. */
export function setWindowWidth(width: number, height = 800, fontScale = 1): void {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 1, fontScale },
      screen: { width, height, scale: 1, fontScale },
    });
  });
}
