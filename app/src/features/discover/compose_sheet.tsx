/*
 * Collects the text and pictures of an experience post and submits them through the content
 * repository. Picked files are compressed one after another into a ref, and state mirrors that ref
 * for the button's count. Submitting checks the trimmed text, sends it with the ref's pictures,
 * then tells the host to refresh and closes the sheet. The refs hold what the async handlers must
 * read at once, while the state beside them only drives rendering.
 */
import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ApiException } from '../../core/net/api_client';
import { compressImageFile, type CompressedImage } from '../../core/media/image_compress';
import { pickGalleryImages } from '../../core/platform/image_picker';
import type { PageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { contentRepositoryProvider } from '../content/content_repository';
import { CountedField } from './discover_views';

const POST_MAX = 2000;
const POST_MIN = 10;
const IMAGES_MAX = 9;

type Props = {
  /** Closes the sheet; the host answers only the first call. */
  close: (posted: boolean | undefined) => void;
  /** The wall's snack bar: the sheet's own goes away with it. */
  snack: PageSnack;
  onPosted: () => void;
};

/** Composing an experience post: text, up to nine pictures, one submission at a time. */
export function ComposeSheet({ close, snack, onPosted }: Props) {
  const store = useStore();
  const [text, setText] = useState('');
  const [images, setImages] = useState<CompressedImage[]>([]);
  // The current pictures for async code: a handler that started before a render would still see
  // the old `images` array, but reads the newest list here.
  const imagesRef = useRef<CompressedImage[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // Set in the same tick as the tap, so a second tap that lands before the disabled button is
  // rendered still finds it true.
  const submittingRef = useRef(false);
  // Turns false once a post has succeeded; the handlers then leave this component's state alone.
  const open = useRef(true);

  const pick = async () => {
    const picked = await pickGalleryImages({ quality: 0.85 });
    for (const file of picked) {
      if (imagesRef.current.length >= IMAGES_MAX) break;
      try {
        const image = await compressImageFile(file.uri);
        // Picks may overlap: the cap holds for what all of them add.
        if (imagesRef.current.length >= IMAGES_MAX) break;
        imagesRef.current = [...imagesRef.current, image];
      } catch {
        // A picture that cannot be compressed is left out without a word.
      }
    }
    // State is written once per pick, after the whole loop, so the count jumps from 0 to 3 for
    // three pictures instead of climbing.
    if (open.current) setImages(imagesRef.current);
  };

  const submit = async () => {
    if (submittingRef.current) return;
    const content = text.trim();
    // Spreading counts code points, not UTF-16 units: five emoji of two units each have length 10
    // but count as 5 and are refused. Spaces at the ends are already trimmed off.
    if ([...content].length < POST_MIN) {
      void snack('至少 10 个字');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await store.get(contentRepositoryProvider).postExperience(content, imagesRef.current);
      onPosted();
      // Must come before the `finally` block, which would otherwise set state on a sheet that is
      // closing.
      open.current = false;
      close(true);
      void snack('已提交，等待审核');
    } catch (e) {
      // Only an API failure becomes a message, and text and pictures stay for another try. Other
      // errors go on to the caller, after `finally` has released the submission flag.
      if (!(e instanceof ApiException)) throw e;
      void snack(e.message);
    } finally {
      submittingRef.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.sheet} testID="experience.compose">
      <Text style={styles.note}>分享 AI 使用经验（10-2000 字，审核通过后展示，过审得 10 积分）</Text>
      <CountedField label="例：我用 AI 周报提效 2 小时的做法…" value={text} onChangeText={setText} max={POST_MAX} lines={6} testID="experience.compose.text" />
      <View style={styles.row}>
        <Button
          mode="outlined"
          icon="image-plus"
          textColor={AppColors.accent}
          disabled={images.length >= IMAGES_MAX}
          onPress={() => void pick()}
          testID="experience.compose.pick"
        >
          {`配图（${images.length}/${IMAGES_MAX}）`}
        </Button>
        <Button
          {...AppTheme.rowButtonStyle}
          disabled={submitting}
          loading={submitting}
          onPress={() => void submit()}
          testID="experience.compose.submit"
        >
          提交
        </Button>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: 16, gap: 8, backgroundColor: '#1E293B' },
  note: { color: AppColors.textMuted, fontSize: 12.5 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
});
