import { useMemo, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from './theme';
import { useTextScaleFactor } from './use_scaled_styles';

/** The component library's provider with the app's theme at the app's text scale; every page and host sits inside one. */
export function AppPaperProvider({ children }: { children: ReactNode }) {
  const textScale = useTextScaleFactor();
  const theme = useMemo(() => AppTheme.dark(textScale), [textScale]);
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}
