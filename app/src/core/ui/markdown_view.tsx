import Markdown, { MarkdownIt } from '@ronradtke/react-native-markdown-display';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { openSiteLink } from '../links/site_links';
import { AppColors } from './theme';

/** Raw HTML stays text: a server's answer never becomes markup. */
const parser = MarkdownIt({ html: false, linkify: true, typographer: false });

/**
 * The app's one Markdown view. Links go through the app's link opener (never straight to the
 * system), so refused schemes stay refused and site pages open in the app.
 */
export function MarkdownView({ text, testID, fontSize = 14 }: { text: string; testID?: string; fontSize?: number }) {
  const style = useMemo(() => stylesFor(fontSize), [fontSize]);
  return (
    <View testID={testID}>
      <Markdown
      markdownit={parser}
      style={style}
      onLinkPress={(url) => {
        void openSiteLink(url);
        return false;
      }}
    >
      {text}
    </Markdown>
    </View>
  );
}

function stylesFor(fontSize: number) {
  return StyleSheet.create({
    body: { color: AppColors.text, fontSize, lineHeight: fontSize * 1.6 },
    heading1: { fontSize: fontSize + 6, fontWeight: '700', marginVertical: 6 },
    heading2: { fontSize: fontSize + 4, fontWeight: '700', marginVertical: 6 },
    heading3: { fontSize: fontSize + 2, fontWeight: '700', marginVertical: 4 },
    link: { color: AppColors.sky },
    blockquote: { backgroundColor: 'rgba(255,255,255,0.05)', borderLeftColor: AppColors.accent, borderLeftWidth: 3, paddingHorizontal: 8 },
    code_inline: { backgroundColor: 'rgba(255,255,255,0.08)', color: AppColors.text },
    code_block: { backgroundColor: 'rgba(255,255,255,0.08)', color: AppColors.text },
    fence: { backgroundColor: 'rgba(255,255,255,0.08)', color: AppColors.text },
    hr: { backgroundColor: AppColors.divider },
    table: { borderColor: AppColors.divider },
    tr: { borderColor: AppColors.divider },
  });
}
