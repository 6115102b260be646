/*
 * Draws the heart button and runs the request behind a tap. The button keeps no state: the caller
 * passes `liked` and `count` in and hears taps through `onTap`. `performLike` takes a tap from the
 * sign-in check through the caller's request to a normalised reply or a snack. `LatestTap` is
 * independent of it and gives the caller a check for dropping replies that a newer tap has
 * overtaken.
 */
import type { Getter } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { isJsonMap, type JsonMap } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import type { AppStore } from '../../core/app/app_store';
import type { PageSnack } from '../../core/ui/snack_host';
import { authControllerProvider } from '../auth/auth_controller';
import { wholeOr } from '../../core/values/readers';

const LIKED_RED = '#EF4444';
const FAINT = 'rgba(255,255,255,0.6)';

export type LikeReply = { liked: boolean; likesCount: number };

/** The like reply read leniently. */
function likeReplyOf(reply: JsonMap): LikeReply {
  // Only a literal true counts as liked, so 1 or 'true' reads as not liked. The count falls back
  // to 0.
  return { liked: reply.liked === true, likesCount: wholeOr(reply.likesCount, 0) };
}

/** The heart and, above 0, the count. */
export function LikeButton({ liked, count, onTap, size, compact = false, tooltip }: { liked: boolean; count: number; onTap: () => void; size: number; compact?: boolean; tooltip?: string }) {
  const color = liked ? LIKED_RED : FAINT;
  const button = (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={liked ? '取消点赞' : '点赞'}
      borderless
      style={[styles.touch, compact ? styles.compact : styles.normal]}
    >
      <View style={styles.row}>
        <Icon source={liked ? 'heart' : 'heart-outline'} size={size} color={color} />
        {count > 0 ? <Text style={{ color, fontSize: size * 0.62, marginLeft: 3 }}>{String(count)}</Text> : null}
      </View>
    </TouchableRipple>
  );
  return tooltip ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

type Store = AppStore | { get: Getter };

/**
 * One like: signed out it only says so; otherwise the request runs and its reply goes to
 * `onResult`. A failure is shown while the page is.
 */
export async function performLike(
  store: Store,
  snack: PageSnack,
  isShown: () => boolean,
  onResult: (r: LikeReply) => void,
  request: () => Promise<JsonMap>,
): Promise<void> {
  if (!store.get(authControllerProvider).user) {
    void snack('登录后才能点赞', { duration: 4000 });
    return;
  }
  try {
    const reply = await request();
    // A reply that is no JSON map is read as an empty one, so `onResult` still runs, with liked
    // false. It runs without asking `isShown`, so the callback has to cope with a page that has
    // gone.
    onResult(likeReplyOf(isJsonMap(reply) ? reply : {}));
  } catch (e) {
    // Only API failures become a snack; anything else rejects to the caller.
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) void snack(e.message);
  }
}

/** Numbers taps per item, so only the newest tap's reply is applied. */
export class LatestTap {
  private readonly seq = new Map<unknown, number>();

  begin(key: unknown): () => boolean {
    // Two taps on one key get 1 and 2; the first tap's check then compares 2 with 1 and answers
    // false. A Map matches object keys by identity, so pass the same reference or a primitive id.
    const n = (this.seq.get(key) ?? 0) + 1;
    this.seq.set(key, n);
    return () => this.seq.get(key) === n;
  }
}

const styles = StyleSheet.create({
  touch: { justifyContent: 'center', alignItems: 'center' },
  normal: { minWidth: 44, minHeight: 44, borderRadius: 22, paddingHorizontal: 8 },
  compact: { minWidth: 32, minHeight: 32, borderRadius: 16, paddingHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
});
