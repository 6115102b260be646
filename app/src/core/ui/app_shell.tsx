import { Stack } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { BottomNavigation, Icon, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaView, useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { AppColors, AppTheme } from './theme';
import { useScaledStyles } from './use_scaled_styles';
import { AdaptiveBody, useWideLayout } from './adaptive_layout';
import { useSecondPass } from './second_pass';

/** The five tabs in branch order: route name, label, outlined and filled icon. */
export const shellDestinations = [
  { name: 'home', label: '沃坊', icon: 'home-outline', selectedIcon: 'home' },
  { name: 'tools', label: '工具', icon: 'puzzle-outline', selectedIcon: 'puzzle' },
  { name: 'tutor', label: '家教', icon: 'school-outline', selectedIcon: 'school' },
  { name: 'discover', label: '发现', icon: 'compass-outline', selectedIcon: 'compass' },
  { name: 'me', label: '我的', icon: 'account-outline', selectedIcon: 'account' },
] as const;

/** The bottom navigation bar's height without the system inset. */
export const bottomBarHeight = 80;

type TabBarProps = Parameters<NonNullable<React.ComponentProps<typeof Tabs>['tabBar']>>[0];

/**
 * Selecting a tab: another tab shows where the user left it; the tab already
 * shown returns to its root (its stack pops on the tab press event).
 */
function selectBranch({ state, navigation }: TabBarProps, index: number): void {
  const route = state.routes[index];
  const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
  if (state.index !== index && !event.defaultPrevented) {
    navigation.navigate(route.name, route.params);
  }
}

/**
 * The bar's items come in a background render, after the first screen has been painted:
 * until then an empty bar of the same size holds their place.
 */
function BottomBar(props: TabBarProps) {
  const built = useSecondPass();
  const insets = useSafeAreaInsets();
  if (!built) return <View style={[styles.bar, { height: bottomBarHeight + insets.bottom }]} />;
  return <DestinationsBar {...props} />;
}

function DestinationsBar(props: TabBarProps) {
  const { state } = props;
  return (
    <BottomNavigation.Bar
      navigationState={{
        index: state.index,
        routes: shellDestinations.map((d) => ({
          key: d.name,
          title: d.label,
          focusedIcon: d.selectedIcon,
          unfocusedIcon: d.icon,
        })),
      }}
      onTabPress={({ route }) => selectBranch(props, shellDestinations.findIndex((d) => d.name === route.key))}
      getTestID={({ route }) => `shell.tab.${route.key}`}
      // The web reads a tab's state only from aria-selected, not from the state the library sets.
      renderTouchable={({ key, route: _route, ...touchable }) => (
        <TouchableRipple key={key} {...touchable} aria-selected={touchable.accessibilityState?.selected ?? false} />
      )}
      activeColor={AppColors.navLabel}
      inactiveColor={AppColors.navLabel}
      activeIndicatorStyle={{ backgroundColor: AppColors.navIndicator }}
      // The theme's label size is already the app's: any cap would shrink it at large system scales.
      labelMaxFontSizeMultiplier={0}
      style={styles.bar}
      testID="shell.bar"
    />
  );
}

function Rail(props: TabBarProps) {
  const { state } = props;
  const scaled = useScaledStyles(styles);
  return (
    <SafeAreaView edges={['top', 'bottom', 'left']} style={styles.railRow}>
      <View style={styles.rail} testID="shell.rail" accessibilityRole="tablist">
        {shellDestinations.map((d, i) => {
          const selected = state.index === i;
          return (
            <Pressable
              key={d.name}
              onPress={() => selectBranch(props, i)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              // The web reads only this one.
              aria-selected={selected}
              accessibilityLabel={d.label}
              testID={`shell.tab.${d.name}`}
              style={styles.railItem}
            >
              <View style={[styles.railIndicator, selected && styles.railIndicatorOn]}>
                <Icon source={selected ? d.selectedIcon : d.icon} size={24} color={AppColors.navLabel} />
              </View>
              <Text style={[scaled.railLabel, selected && styles.railLabelOn]}>{d.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.divider} />
    </SafeAreaView>
  );
}

/** The five-tab shell: a bottom bar on narrow windows, a rail with a divider from 600 wide. */
export function AppShell() {
  const wide = useWideLayout();
  return (
    <Tabs
      tabBar={(props) => (wide ? <Rail {...props} /> : <BottomBar {...props} />)}
      screenOptions={{ headerShown: false, tabBarPosition: wide ? 'left' : 'bottom', lazy: true }}
    >
      {shellDestinations.map((d) => (
        <Tabs.Screen key={d.name} name={d.name} options={{ title: d.label }} />
      ))}
    </Tabs>
  );
}

// Inside a tab the shell has taken every system inset (its own padding, the
// bar or the rail), so a page's app bar must not pad for the status bar again.
const consumedInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * One tab's content: inside the safe area (the bar keeps the bottom on narrow
 * windows), centred on wide ones, the banner slot above the tab's own stack.
 */
export function ShellBranch({ banner, children }: { banner?: ReactNode; children?: ReactNode }) {
  const wide = useWideLayout();
  return (
    <SafeAreaView edges={wide ? ['top', 'bottom', 'right'] : ['top', 'left', 'right']} style={styles.branch}>
      <SafeAreaInsetsContext.Provider value={consumedInsets}>
        <AdaptiveBody>
          {banner}
          <View style={styles.branchStack}>
            {children ?? (
              <Stack screenOptions={AppTheme.stackScreenOptions} />
            )}
          </View>
        </AdaptiveBody>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.navBackground },
  railRow: { flexDirection: 'row', backgroundColor: AppColors.navBackground },
  rail: { width: 80, paddingTop: 12, alignItems: 'center', backgroundColor: AppColors.navBackground },
  railItem: { alignItems: 'center', paddingVertical: 6, width: 80 },
  railIndicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railIndicatorOn: { backgroundColor: AppColors.navIndicator },
  railLabel: { fontSize: 12, color: AppColors.navLabel, marginTop: 4 },
  railLabelOn: { color: AppColors.accent, fontWeight: '600' },
  divider: { width: 1, backgroundColor: AppColors.divider },
  branch: { flex: 1, backgroundColor: AppColors.background },
  branchStack: { flex: 1 },
});
