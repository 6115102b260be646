import { createRef } from 'react';
import type { View } from 'react-native';

/** The view around the whole app that screenshots are taken of. */
export const captureBoundaryRef = createRef<View>();
