import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The platform's size for a text without one of its own. */
const PLATFORM_DEFAULT_SIZE = 14;

type Shown = { text: string; size: number };

/** The host component's name: 'Text', 'TextInput', 'View', ... */
const hostName = (n: ReactTestInstance): unknown => n.type;

/** The first value of a prop found on the text or, as nested texts inherit, on the texts around it. */
function inherited<T>(node: ReactTestInstance, read: (n: ReactTestInstance) => T | undefined | null): T | undefined {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (hostName(n) !== 'Text' && n !== node) continue;
    const v = read(n);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * The size a text is drawn at on a device whose system text scale is
 * `systemScale`: the platform multiplies the style's size by the system
 * scale, capped by `maxFontSizeMultiplier` (0: no cap), unless font scaling
 * is off.
 */
export function shownFontSize(node: ReactTestInstance, systemScale: number): number {
  const size = inherited(node, (n) => StyleSheet.flatten(n.props.style as TextStyle)?.fontSize) ?? PLATFORM_DEFAULT_SIZE;
  if (inherited<boolean>(node, (n) => n.props.allowFontScaling) === false) return size;
  const cap = inherited<number>(node, (n) => n.props.maxFontSizeMultiplier) ?? 0;
  return size * (cap >= 1 ? Math.min(systemScale, cap) : systemScale);
}

/** Icon glyphs are drawn from the private use area and do not follow the text scale. */
const ICON_GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u;

function wordsOf(n: ReactTestInstance): string {
  if (hostName(n) === 'TextInput') return `field ${String(n.props.testID ?? n.props.placeholder ?? '')}`;
  return ([] as unknown[]).concat(n.props.children).filter((c) => typeof c === 'string').join('');
}

/** Every text and text field on screen (or under `root`) with its words (a field: its test id) and the size it is drawn at. */
export function shownTexts(systemScale: number, root: ReactTestInstance = screen.UNSAFE_root): Shown[] {
  return root.findAll((n) => hostName(n) === 'Text' || hostName(n) === 'TextInput')
    .map((n) => ({ text: wordsOf(n), size: shownFontSize(n, systemScale) }))
    .filter((t) => t.text.trim() !== '' && !ICON_GLYPH.test(t.text));
}
