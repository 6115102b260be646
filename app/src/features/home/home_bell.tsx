import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, Tooltip } from 'react-native-paper';
import { useAsyncEntry } from '../../core/session/async_entry';
import { pushForResult } from '../../core/ui/push_result';
import { AppColors } from '../../core/ui/theme';
import { notifyUnreadProvider } from '../notify/notify_repository';
import { unreadBadgeText } from './home_readers';

/** The bell with its unread badge; the count is read at every mount and after the inbox closes. */
export function NotificationBell() {
  const store = useStore();
  const unread = useAsyncEntry(notifyUnreadProvider);
  // Only a count read since this bell appeared is shown: none while it loads or after a failure.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    // A count already read (by an earlier bell) is read again; a first load in flight is waited for.
    const now = store.get(notifyUnreadProvider.atom);
    const fresh = now.status === 'loading' || now.reloading ? notifyUnreadProvider.read(store) : notifyUnreadProvider.refresh(store);
    fresh
      .catch(() => undefined)
      .finally(() => {
        if (live) setSettled(true);
      });
    return () => {
      live = false;
    };
  }, [store]);
  const count = settled && unread.status === 'data' ? unread.value : 0;
  const badge = unreadBadgeText(count);

  const open = async () => {
    await pushForResult('/notifications');
    notifyUnreadProvider.invalidate(store);
  };

  return (
    <View>
      <Tooltip title="通知">
        <Appbar.Action icon="bell-outline" color={AppColors.onAppBar} accessibilityLabel="通知" onPress={() => void open()} testID="home.bell" />
      </Tooltip>
      {badge !== null ? (
        <Badge style={styles.badge} size={18} testID="home.bell.badge">
          {badge}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 4, right: 2, backgroundColor: AppColors.accent, color: '#0F172A' },
});
