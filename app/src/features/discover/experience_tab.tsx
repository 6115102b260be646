/*
 * Shows the experience wall: a list of posts with pictures and a like button, and a floating
 * button that opens the compose sheet. All content comes from one shared entry, drawn as a
 * spinner, a failure message, an empty hint or the list. Liking, posting and pulling down change
 * nothing locally; they invalidate that entry so the wall is loaded again. Leaving the tab
 * invalidates it too.
 */
import { Image } from 'expo-image';
import { useStore } from 'jotai';
import { memo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, TouchableRipple } from 'react-native-paper';
import { resolveMediaUrl } from '../../core/links/media_url';
import { ApiException, type JsonMap } from '../../core/net/api_client';
import { webHostUrl } from '../../core/net/config';
import { useAsyncEntry } from '../../core/session/async_entry';
import { showSheet } from '../../core/ui/sheet_host';
import { usePageSnack, type PageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authorName } from '../../core/values/privacy_mask';
import { dayOf, objectsOf, textOf } from '../../core/values/readers';
import { authController, authControllerProvider } from '../auth/auth_controller';
import { contentRepositoryProvider } from '../content/content_repository';
import { ComposeSheet } from './compose_sheet';
import { countText, createdOf, intIdOf, userOf } from './discover_readers';
import { experienceListProvider, useFreshOnEachShow } from './discover_entries';
import { CenteredSpinner, CenteredText } from './discover_views';
import { listGap } from '../../core/ui/list_gap';
import { failureText } from '../../core/net/error_text';

/**
 * Width and height of a picture and of the empty box that takes its place.
 */
const THUMB = 92;

/** A post's picture addresses made absolute against the product site; anything not http(s) is dropped. */
export function thumbnailUrls(images: unknown, base: string = webHostUrl()): (string | undefined)[] {
  // A post without a picture list gives an empty array, and the card then leaves out the whole
  // strip.
  if (!Array.isArray(images)) return [];
  // A refused address stays in the array as undefined: a bad second picture among three gives url,
  // undefined, url, and the card draws an empty box between the other two.
  return images.map((item) => resolveMediaUrl(base, textOf(item)));
}

function Thumbnail({ uri }: { uri: string | undefined }) {
  // Set when the picture fails to load, which swaps the image for the empty box.
  const [failed, setFailed] = useState(false);
  // The box has the same size as a picture, so the strip keeps its layout when one is missing.
  if (!uri || failed) return <View style={styles.thumb} testID="experience.thumb.empty" />;
  return (
    <Image
      source={{ uri }}
      style={styles.thumb}
      contentFit="cover"
      onError={() => setFailed(true)}
      accessibilityRole="image"
      testID="experience.thumb"
    />
  );
}

const _ExperienceCard = memo(function _ExperienceCard({ post, onLike }: { post: JsonMap; onLike: (post: JsonMap) => void }) {
  // Either field name is accepted, but only a real `true` counts: 1 or "true" leaves the heart
  // empty.
  const liked = post.liked === true || post.userLiked === true;
  const thumbs = thumbnailUrls(post.images);
  return (
    <View style={styles.card} testID="experience.card">
      <Text style={styles.content}>{textOf(post.content)}</Text>
      {thumbs.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {thumbs.map((uri, i) => (
            <Thumbnail key={i} uri={uri} />
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.footer}>
        <Text style={styles.muted}>{`${authorName(userOf(post), { fallback: '匿名' })} · ${dayOf(createdOf(post))}`}</Text>
        <TouchableRipple onPress={() => onLike(post)} style={styles.heart} accessibilityLabel={liked ? '取消点赞' : '点赞'} testID="experience.like">
          <View style={styles.heartRow}>
            <Icon source={liked ? 'heart' : 'heart-outline'} size={18} color={liked ? '#EF4444' : AppColors.textMuted} />
            <Text style={styles.muted} testID="experience.likes">
              {countText(post, 'likesCount', 'likes_count')}
            </Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
});

/** The experience wall: approved posts, likes, and composing a post. */
export function ExperienceTab() {
  // The handlers read providers through the store at the moment of a press, so those reads do not
  // make the tab render again.
  const store = useStore();
  const mounted = useMounted();
  const snack: PageSnack = usePageSnack();
  const value = useAsyncEntry(experienceListProvider);
  useFreshOnEachShow(experienceListProvider);

  // Sends the like and lets the reload bring the new heart and count, so nothing has to be undone
  // when the request fails.
  const like = async (post: JsonMap) => {
    // A numeric text such as "12" is accepted as 12. Without a usable id there is nothing to
    // address, and the press does nothing.
    const id = intIdOf(post.id);
    if (id === null) return;
    try {
      await store.get(contentRepositoryProvider).likeExperience(id);
      // Runs only after the server has answered; invalidating earlier could reload the post as it
      // was before the like.
      experienceListProvider.invalidate(store);
      // Not awaited: the balance refresh runs on its own and does not hold up the wall.
      void authController(store).refreshBalance();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The tab may be gone by the time the answer arrives, since switching tabs unmounts it; the
      // message is then left out.
      if (mounted.current) void snack(e.message);
    }
  };

  const compose = () => {
    // Signed-out users are stopped here, before they write anything, and get a message in place of
    // the sheet.
    if (!store.get(authControllerProvider).user) {
      void snack('登录后才能投稿');
      return;
    }
    // The sheet's result is ignored, because `onPosted` has already asked for the reload by the
    // time it closes.
    void showSheet<boolean>((close) => <ComposeSheet close={close} snack={snack} onPosted={() => experienceListProvider.invalidate(store)} />);
  };

  let body;
  if (value.status === 'loading') {
    body = <CenteredSpinner testID="experience.loading" />;
  } else if (value.status === 'error') {
    body = <CenteredText text={`加载失败：${failureText(value.error)}`} />;
  } else {
    // Entries that are not objects are left out, and a missing list reads as empty. The list key
    // adds the index to the id, so two posts with the same or no id still get different keys:
    // "7:0" and "7:1".
    const posts = objectsOf(value.value.posts);
    body =
      posts.length === 0 ? <CenteredText text="经验墙还很空，分享你的 AI 使用心得？" muted /> : (
        <FlatList
          data={posts}
          keyExtractor={(p, i) => `${textOf(p.id)}:${i}`}
          renderItem={({ item }) => <_ExperienceCard post={item} onLike={(p) => void like(p)} />}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={listGap(10)}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => experienceListProvider.invalidate(store)} tintColor={AppColors.accent} />
          }
          testID="experience.list"
        />
      );
  }
  // The button lies outside `body`, so composing is possible while the wall loads, is empty or has
  // failed.
  return (
    <View style={styles.page}>
      {body}
      <FAB icon="pencil" style={styles.fab} onPress={compose} accessibilityLabel="投稿" testID="experience.compose.open" />
    </View>
  );
}

/**
 * The large bottom padding of `list` lets the last card scroll clear of the floating button, which
 * is placed over the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 12, paddingBottom: 96 },
  card: { padding: 14, gap: 10, borderRadius: 12, backgroundColor: AppColors.card, borderWidth: 1, borderColor: AppColors.cardBorder },
  content: { color: AppColors.text, fontSize: 14.5, lineHeight: 24 },
  strip: { gap: 8 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 10 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  muted: { color: AppColors.textMuted, fontSize: 12.5 },
  heart: { borderRadius: 16, paddingHorizontal: 8, paddingVertical: 4 },
  heartRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: AppColors.accent },
});
