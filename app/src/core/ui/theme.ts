import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from 'expo-router';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// By its module: the package root's plugin mapping has no entry for the themes, so the root would load every component.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

/** The app's colours, for styles that the component library does not theme. */
export const AppColors = {
  accent: '#F59E0B',
  onAccent: '#000000',
  sky: '#38BDF8',
  onSky: '#000000',
  error: '#CF6679',
  /** Failure reasons, losses, recording and leaving actions in text and icons. */
  danger: '#F87171',
  onError: '#000000',
  surface: '#1E293B',
  onSurface: '#E2E8F0',
  background: '#0F172A',
  appBar: '#0F172A',
  onAppBar: '#E2E8F0',
  card: '#1E293B',
  cardBorder: 'rgba(255,255,255,0.078)',
  textField: '#16213A',
  navBackground: '#1E293B',
  navIndicator: 'rgba(245,158,11,0.18)',
  navLabel: '#E2E8F0',
  filledButtonText: '#1A1206',
  text: '#E2E8F0',
  textMuted: '#94A3B8',
  snackBackground: '#243049',
  snackText: '#E2E8F0',
  divider: 'rgba(255,255,255,0.078)',
} as const;

export type AppPaperTheme = MD3Theme;

type TypeOverride = Partial<Pick<MD3Type, 'fontSize' | 'lineHeight' | 'fontWeight'>>;

// body 14/1.55, small body 12.5/1.5, titles 19 bold, 16 and 14 semi-bold.
const typeOverrides: Partial<Record<Exclude<keyof MD3Typescale, 'default'>, TypeOverride>> = {
  bodyLarge: { fontSize: 14, lineHeight: 14 * 1.55 },
  bodyMedium: { fontSize: 14, lineHeight: 14 * 1.55 },
  bodySmall: { fontSize: 12.5, lineHeight: 12.5 * 1.5 },
  titleLarge: { fontSize: 19, lineHeight: 26, fontWeight: '700' },
  titleMedium: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: '600' },
  labelSmall: { fontSize: 12, lineHeight: 16 },
};

function fonts(scale: number): MD3Typescale {
  const base = MD3DarkTheme.fonts;
  // Texts without a variant or a size of their own take the body size, so they follow the scale too.
  const out: Record<string, unknown> = { default: { ...base.default, fontSize: 14 * scale } };
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    if (key === 'default') continue;
    const t = { ...base[key], ...typeOverrides[key] };
    out[key] = { ...t, fontSize: t.fontSize * scale, lineHeight: t.lineHeight * scale };
  }
  return out as MD3Typescale;
}

const filledButtonStyle: ViewStyle = { alignSelf: 'stretch', minHeight: 48, borderRadius: 12, justifyContent: 'center' };
const filledLabelStyle: TextStyle = { color: AppColors.filledButtonText };

/** The app's only theme, and style bundles for components the theme object cannot reach. */
export const AppTheme = {
  /**
   * The Material 3 dark theme. `textScale` multiplies every font size; the
   * root view passes the app's text scale here.
   */
  dark(textScale = 1): AppPaperTheme {
    return {
      ...MD3DarkTheme,
      dark: true,
      fonts: fonts(textScale),
      colors: {
        ...MD3DarkTheme.colors,
        primary: AppColors.accent,
        onPrimary: AppColors.onAccent,
        primaryContainer: AppColors.navIndicator,
        onPrimaryContainer: AppColors.text,
        secondary: AppColors.sky,
        onSecondary: AppColors.onSky,
        secondaryContainer: AppColors.navIndicator,
        onSecondaryContainer: AppColors.text,
        error: AppColors.error,
        onError: AppColors.onError,
        surface: AppColors.surface,
        onSurface: AppColors.onSurface,
        surfaceVariant: AppColors.textField,
        onSurfaceVariant: AppColors.textMuted,
        background: AppColors.background,
        onBackground: AppColors.text,
        outlineVariant: AppColors.divider,
        inverseSurface: AppColors.snackBackground,
        inverseOnSurface: AppColors.snackText,
        inversePrimary: AppColors.accent,
        elevation: {
          level0: 'transparent',
          level1: AppColors.surface,
          level2: AppColors.surface,
          level3: AppColors.surface,
          level4: AppColors.surface,
          level5: AppColors.surface,
        },
      },
    };
  },

  /** The navigators' theme: page background and bars in the app's colours. */
  navigation: {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: AppColors.accent,
      background: AppColors.background,
      card: AppColors.appBar,
      text: AppColors.onAppBar,
      border: AppColors.divider,
      notification: AppColors.accent,
    },
  } satisfies NavigationTheme as NavigationTheme,

  /** Filled buttons are full width by default: spread into a contained paper `Button`. */
  filledButton: {
    mode: 'contained' as const,
    buttonColor: AppColors.accent,
    textColor: AppColors.filledButtonText,
    style: filledButtonStyle,
    labelStyle: filledLabelStyle,
  },

  /** A compact filled button for rows, where the full-width default does not fit. */
  rowButtonStyle: {
    mode: 'contained' as const,
    buttonColor: AppColors.accent,
    textColor: AppColors.filledButtonText,
    style: { minWidth: 0, minHeight: 40, borderRadius: 12, justifyContent: 'center' } satisfies ViewStyle as ViewStyle,
    labelStyle: { ...filledLabelStyle, marginHorizontal: 18 } satisfies TextStyle as TextStyle,
  },

  /** Cards: no elevation, radius 16, a hairline border, content clipped. */
  cardStyle: {
    backgroundColor: AppColors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.cardBorder,
    overflow: 'hidden',
  } satisfies ViewStyle as ViewStyle,

  /** Text fields: filled, radius 12, no underline. Spread into a flat paper `TextInput`. */
  textField: {
    mode: 'flat' as const,
    underlineColor: 'transparent',
    activeUnderlineColor: AppColors.accent,
    underlineStyle: { display: 'none' } satisfies ViewStyle as ViewStyle,
    style: {
      backgroundColor: AppColors.textField,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
      borderBottomLeftRadius: 12,
      borderBottomRightRadius: 12,
    } satisfies ViewStyle as ViewStyle,
  },

  /** App bars: page background, light foreground, flat, title at the start. */
  appBarStyle: { backgroundColor: AppColors.appBar, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle as ViewStyle,

  /** Dividers: 1 px hairline. */
  dividerStyle: { height: 1, backgroundColor: AppColors.divider } satisfies ViewStyle as ViewStyle,

  /** List tiles' icons and text. */
  listTileColor: AppColors.text,

  /** Every page stack: no navigator header (pages draw their own app bar), pages on the app background. */
  stackScreenOptions: { headerShown: false, contentStyle: { backgroundColor: AppColors.background } },

  /** Dialogs stay this narrow on wide windows, where a full-width one reads badly. */
  dialogMaxWidth: 560,

  /** Bottom sheets are never wider than this. */
  sheetMaxWidth: 640,
} as const;
