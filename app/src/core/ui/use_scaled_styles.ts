import { useMemo } from 'react';
import { useWindowDimensions, type TextStyle } from 'react-native';
import { appTextScale } from './text_scale';

/**
 * The factor that turns the system's text scale into the app's: React Native applies the
 * system scale to every text, so sizes written in a page are multiplied by this.
 */
export function useTextScaleFactor(): number {
  const { width, fontScale } = useWindowDimensions();
  const system = fontScale > 0 ? fontScale : 1;
  return appTextScale(system, width) / system;
}

type Styles = Record<string, object>;

/** A page's styles with their font sizes and line heights following the app's text scale. */
export function useScaledStyles<T extends Styles>(styles: T): T {
  const factor = useTextScaleFactor();
  return useMemo(() => {
    if (factor === 1) return styles;
    const out: Styles = {};
    for (const [name, style] of Object.entries(styles)) {
      const s = style as TextStyle;
      if (typeof s.fontSize !== 'number' && typeof s.lineHeight !== 'number') {
        out[name] = style;
        continue;
      }
      out[name] = {
        ...s,
        ...(typeof s.fontSize === 'number' ? { fontSize: s.fontSize * factor } : {}),
        ...(typeof s.lineHeight === 'number' ? { lineHeight: s.lineHeight * factor } : {}),
      };
    }
    return out as T;
  }, [styles, factor]);
}
