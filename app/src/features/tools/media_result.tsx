/*
 * Turns the loosely typed object at the end of a media run into a column of images, copyable links
 * and text. Each known field is checked on its own and adds a part only if it holds something
 * usable, so the order of the checks is the order on screen. URLs pass through one resolver
 * against the base before an image or link row gets them. If no field yields a part, the whole
 * object is shown as JSON, so the column is not left blank.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';
import { isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { webHostUrl } from '../../core/net/config';
import { copyText } from '../../core/platform/clipboard';
import { AppColors } from '../../core/ui/theme';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { showSnack } from '../../core/ui/snack_host';
import { resolveMediaUrl } from '../../core/links/media_url';

/**
 * The first load error flips failed, and nothing here sets it back, so the text replaces the image
 * for as long as this component stays mounted.
 */
function MediaImage({ uri, testID }: { uri: string; testID: string }) {
  const [failed, setFailed] = useState(false);
  const scaled = useScaledStyles(styles);
  if (failed) return <Text style={scaled.dim}>图片加载失败</Text>;
  return <Image source={{ uri }} style={styles.image} resizeMode="contain" onError={() => setFailed(true)} testID={testID} accessibilityRole="image" />;
}

function LinkRow({ caption, link, testID }: { caption: string; link: string; testID: string }) {
  const scaled = useScaledStyles(styles);
  const copy = async () => {
    try {
      await copyText(link);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    // Reached only once copyText has resolved, since a rejection returns from the catch.
    void showSnack('链接已复制，可在浏览器打开');
  };
  return (
    <Pressable onPress={() => void copy()} style={styles.link} testID={testID} accessibilityRole="link">
      <Icon source="link-variant" size={20} color={AppColors.accent} />
      <View style={{ flex: 1 }}>
        <Text style={styles.caption}>{caption}</Text>
        <Text numberOfLines={2} style={scaled.dim} testID={`${testID}.url`}>
          {link}
        </Text>
      </View>
    </Pressable>
  );
}

/** The outline or the raw JSON as selectable text. */
function MediaText({ text, testID }: { text: string; testID: string }) {
  const scaled = useScaledStyles(styles);
  return (
    <Text selectable style={scaled.text} testID={testID}>
      {text}
    </Text>
  );
}

/**
 * Pairs of result field and caption, in display order. The field name also serves as the React key
 * and as the end of the test ID, so renaming one changes both.
 */
const linkKinds: [string, string][] = [
  ['downloadUrl', '下载文件'],
  ['audioUrl', '收听音频'],
  ['videoUrl', '观看视频'],
];

/** The final object of a media run: images, link rows, the outline text, else the raw JSON. */
export function _MediaResult({ result, base = webHostUrl() }: { result: JsonMap; base?: string }) {
  const parts: React.ReactNode[] = [];
  // Any value that is not a string becomes undefined, and callers skip the part in that case. A
  // result of { audioUrl: 5 } therefore gives no link row.
  const resolve = (v: unknown) => (typeof v === 'string' ? resolveMediaUrl(base, v) : undefined);

  const image = resolve(result.imageUrl);
  if (image) {
    parts.push(<MediaImage key="image" uri={image} testID="stream.media.image" />);
    parts.push(<LinkRow key="image-link" caption="保存图片（复制链接）" link={image} testID="stream.media.link.image" />);
  }
  for (const [key, caption] of linkKinds) {
    const link = resolve(result[key]);
    if (link) parts.push(<LinkRow key={key} caption={caption} link={link} testID={`stream.media.link.${key}`} />);
  }
  const book = result.book;
  if (isJsonMap(book) && Array.isArray(book.pages)) {
    // The index is the page's place in the source array, not among the pages shown. If the middle
    // one of three pages has no usable URL, the test IDs end in 0 and 2.
    book.pages.forEach((p, i) => {
      const uri = isJsonMap(p) ? resolve(p.imageUrl) : undefined;
      if (uri) parts.push(<MediaImage key={`page-${i}`} uri={uri} testID={`stream.media.page.${i}`} />);
    });
  }
  if (typeof result.markdown === 'string' && result.markdown !== '') {
    parts.push(<Divider key="divider" />);
    parts.push(<MediaText key="markdown" text={result.markdown} testID="stream.media.markdown" />);
  }
  // This must stay after all the other checks, because it relies on parts being complete. An
  // object whose only field is an empty markdown string ends up here.
  if (parts.length === 0) {
    parts.push(<MediaText key="json" text={JSON.stringify(result)} testID="stream.media.json" />);
  }
  return (
    <View style={styles.column} testID="stream.media">
      {parts}
    </View>
  );
}

/**
 * Images get a square box of full width, and the contain mode fits the picture inside it whatever
 * its proportions. The text line height works out at 22.4.
 */
const styles = StyleSheet.create({
  column: { gap: 10 },
  image: { width: '100%', aspectRatio: 1, borderRadius: 12, backgroundColor: AppColors.card },
  link: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 12, backgroundColor: AppColors.card },
  caption: { color: AppColors.text, fontWeight: '600' },
  dim: { color: AppColors.textMuted, fontSize: 12 },
  text: { color: AppColors.text, fontSize: 14, lineHeight: 14 * 1.6 },
});
