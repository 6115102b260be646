import type { ComponentType } from 'react';
import { View } from 'react-native';

const gaps = new Map<number, ComponentType>();

/**
 * The space between a list's rows, as its row separator. A `gap` on the list's content
 * makes space no row owns: the list's window search then finds no row at such an offset
 * and renders every row to the end.
 */
export function listGap(size: number): ComponentType {
  let Gap = gaps.get(size);
  if (!Gap) {
    const style = { height: size };
    Gap = function ListGap() {
      return <View style={style} />;
    };
    gaps.set(size, Gap);
  }
  return Gap;
}
