import { atom, useAtom, useAtomValue, useSetAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { appUpdateProvider, dismissAppUpdate, formatMb } from './app_update';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { startAppUpdate } from './update_flow';

// Nothing while the entry loads or when it fails; the banner only ever shows a release.
const bannerRelease = unwrap(
  atom(async (get) => {
    try {
      return await get(appUpdateProvider);
    } catch {
      return null;
    }
  }),
  () => null,
);

// Each tab has its own banner: a dismissal hides the release in all of them, and a later release shows again.
const hiddenVersionAtom = atom<string | null>(null);

const AMBER = '#F59E0B';
const GRADIENT = 'linear-gradient(to right, rgba(245,158,11,0.2), rgba(30,41,59,0.078))';
// The web renders CSS gradients; on Android the background image is still experimental,
// so a flat amber tint stands beneath it.
const gradient: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: GRADIENT } as ViewStyle)
    : { experimental_backgroundImage: GRADIENT, backgroundColor: 'rgba(245,158,11,0.12)' };

/** A one-row card above the tab content announcing a newer release. */
export function AppUpdateBanner() {
  const release = useAtomValue(bannerRelease);
  const refresh = useSetAtom(appUpdateProvider);
  const [hiddenVersion, setHiddenVersion] = useAtom(hiddenVersionAtom);
  const mounted = useMounted();
  const scaled = useScaledStyles(styles);

  if (!release || hiddenVersion === release.version) return null;
  const notes = release.notes?.trim() ?? '';

  const dismiss = async () => {
    setHiddenVersion(release.version);
    try {
      await dismissAppUpdate(release.version);
    } catch {
      // Hidden for this run anyway; it comes back at the next start.
    }
    refresh();
  };

  return (
    <View style={[styles.card, gradient]} testID="update.banner">
      <Icon source="cellphone-arrow-down" size={22} color={AMBER} />
      <View style={styles.texts}>
        <Text style={scaled.title} numberOfLines={1} testID="update.banner.title">
          {`发现新版本 ${release.version}${release.size >= 1 ? ` · ${formatMb(release.size)}` : ''}`}
        </Text>
        {notes !== '' ? (
          <Text style={scaled.notes} numberOfLines={1}>
            {notes}
          </Text>
        ) : null}
      </View>
      <Button
        compact
        textColor={AMBER}
        testID="update.banner.go"
        onPress={() => void startAppUpdate(mounted, release)}
      >
        去更新
      </Button>
      <Tooltip title="以后再说">
        <IconButton
          icon="close"
          size={18}
          iconColor="#94A3B8"
          accessibilityLabel="以后再说"
          testID="update.banner.dismiss"
          onPress={() => void dismiss()}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingLeft: 14,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(245,158,11,0.3)',
  },
  texts: { flex: 1, minWidth: 0 },
  title: { color: '#FDE68A', fontWeight: '600', fontSize: 14 },
  notes: { color: '#94A3B8', fontSize: 12.5 },
});
