/*
 * Shows an article's comments and lets a signed-in user post one or like those listed. Loading
 * runs on mount and again after each successful post, and both go through the same function, so
 * the list and the load error are replaced in one place. Likes take another path: the reply
 * patches a single comment in the list without a reload. Since every request can outlive the
 * sheet, the mounted flag is checked before replies are applied or errors shown. An ApiException
 * becomes text for the user, while other errors from loading and posting are thrown on.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { AppTextField } from '../../core/ui/app_text_field';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authorName } from '../../core/values/privacy_mask';
import { dayOf } from '../../core/values/readers';
import { authControllerProvider } from '../auth/auth_controller';
import { contentRepositoryProvider } from '../content/content_repository';
import { LatestTap, LikeButton, performLike } from './like_button';

/**
 * Enforced by the input's maxLength alone; send() does not check it, and trimming can only shorten
 * the text.
 */
export const COMMENT_MAX = 1000;

/**
 * Draws one comment from an unchecked JSON map, so each field is tested or given a fallback here.
 * The avatar takes the first code point of the name through Array.from, which keeps an emoji whole
 * where name[0] would cut it in half.
 */
function CommentRow({ comment, onLike }: { comment: JsonMap; onLike: () => void }) {
  const name = authorName(comment.user, { fallback: '?' });
  // The date is accepted under either spelling of the key, camel case first.
  const when = dayOf(comment.createdAt ?? comment.created_at);
  // Only real numbers count: 4.7 shows as 4, while "4" or a missing field shows as 0.
  const count = typeof comment.likesCount === 'number' ? Math.trunc(comment.likesCount) : 0;
  return (
    <View style={styles.row} testID="comment.row">
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{Array.from(name)[0] ?? '?'}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.content}>{typeof comment.content === 'string' ? comment.content : ''}</Text>
        <Text style={styles.byline}>{`${name} · ${when}`}</Text>
      </View>
      <LikeButton liked={comment.userLiked === true} count={count} onTap={onLike} size={16} compact />
    </View>
  );
}

/** The comments of one article, with posting and comment likes. */
export function CommentsSheet({ articleId }: { articleId: number }) {
  const store = useStore();
  const mounted = useMounted();
  const snack = usePageSnack();
  const signedIn = useAtomValue(authControllerProvider).user !== null;
  const [comments, setComments] = useState<JsonMap[]>([]);
  const [text, setText] = useState('');
  // True only until the first load ends. Nothing sets it again, so the reload after a post keeps
  // the old list on screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Null means that the last finished load succeeded; otherwise it holds the message to show in
  // place of the list.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Built in the state initialiser so that one instance serves all renders; a new one per render
  // would forget earlier taps.
  const [taps] = useState(() => new LatestTap());
  const repo = () => store.get(contentRepositoryProvider);

  // Memoised because the effect below depends on it: a new function on each render would start a
  // new load each time.
  const load = useCallback(async () => {
    try {
      const list = await store.get(contentRepositoryProvider).comments(articleId);
      if (!mounted.current) return;
      setComments(list);
      // Needed after an earlier failure, since the error takes precedence over the list when the
      // body is chosen.
      setLoadError(null);
    } catch (e) {
      // The finally block still runs for errors thrown on from here, so the spinner ends in that
      // case too.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setLoadError(e.message);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [store, mounted, articleId]);

  useEffect(() => {
    void load();
  }, [load]);

  const send = async () => {
    const content = text.trim();
    // The sending check backs up the disabled button, so one text is not posted twice while a
    // request runs.
    if (content === '' || sending) return;
    setSending(true);
    try {
      await repo().postComment(articleId, content);
      // Comes after the awaited post, so a failed one leaves the text in the field for another
      // try.
      setText('');
      // Awaited, so the button stays disabled until the new list is in. load() handles its own
      // ApiException, so a failed reload shows as a load error and not as a failed post.
      if (mounted.current) await load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void snack(e.message);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const like = (comment: JsonMap) => {
    const id = comment.id;
    // The id is both the request's address and the key for applying the reply, so a comment
    // without a numeric one ignores the tap.
    if (typeof id !== 'number') return;
    // Taken before the request starts and asked again when its reply arrives; a reply whose tap no
    // longer counts as the latest is dropped.
    const isLatest = taps.begin(id);
    void performLike(store, snack, () => mounted.current, (r) => {
      // By id: the list may have been reloaded while the request ran.
      if (!mounted.current || !isLatest()) return;
      // Works on the list as it is when the reply comes, not as it was at the tap. Other comments
      // keep their objects, and if the id is no longer listed nothing changes.
      setComments((list) => list.map((c) => (c.id === id ? { ...c, userLiked: r.liked, likesCount: r.likesCount } : c)));
    }, () => repo().likeComment(id));
  };

  // The order matters: after a failed first load the list is still empty, so testing for emptiness
  // before the error would claim that there are no comments. Rows are keyed by id to survive a
  // reload that shifts them; those without one fall back to their position, such as "i0".
  let body;
  if (loading) body = <ActivityIndicator color={AppColors.accent} style={styles.centre} />;
  else if (loadError !== null) body = <Text style={styles.notice}>{`评论加载失败：${loadError}`}</Text>;
  else if (comments.length === 0) body = <Text style={styles.notice}>还没有评论，坐个沙发？</Text>;
  else body = comments.map((c, i) => <CommentRow key={typeof c.id === 'number' ? c.id : `i${i}`} comment={c} onLike={() => like(c)} />);

  // Only iOS gets padding for the keyboard. The input row depends on the sign-in state alone, so a
  // user can still post when the list failed to load.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.sheet} testID="comments.sheet">
      <Text style={styles.heading}>评论区</Text>
      <ScrollView style={styles.list}>{body}</ScrollView>
      {signedIn ? (
        <View style={styles.inputRow}>
          <View style={styles.field}>
            <AppTextField value={text} onChangeText={setText} placeholder="友善评论（1-1000 字）" maxLength={COMMENT_MAX} dense testID="comments.input" />
          </View>
          <Button mode="contained" onPress={() => void send()} disabled={sending}>
            发送
          </Button>
        </View>
      ) : (
        <Text style={styles.notice}>登录后参与评论</Text>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * The list's minimum height keeps its area from shrinking around a spinner or a one-line notice.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#1E293B', padding: 16, maxHeight: '100%' },
  heading: { color: AppColors.text, fontSize: 16, fontWeight: '600', marginBottom: 8 },
  list: { minHeight: 120 },
  centre: { marginVertical: 24 },
  notice: { color: AppColors.textMuted, textAlign: 'center', marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  avatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: '#334155', alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  avatarText: { color: AppColors.text },
  texts: { flex: 1 },
  content: { color: AppColors.text },
  byline: { color: AppColors.textMuted, fontSize: 12, marginTop: 2 },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 8 },
  field: { flex: 1 },
});
