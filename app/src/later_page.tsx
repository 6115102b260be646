import { Component, lazy, Suspense, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppColors } from './core/ui/theme';
import type { LaterPages } from './later_pages';

let loaded: LaterPages | null = null;
let loading: Promise<LaterPages> | null = null;

/** Loads the pages off the first screens once; a failed load is tried again by the next caller. */
export function loadLaterPages(): Promise<LaterPages> {
  loading ??= import('./later_pages').then(
    (m) => (loaded = m.laterPages),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

class LoadFailed extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="later.failed">
        <Text variant="bodyMedium" style={styles.text}>
          页面加载失败，请重试
        </Text>
        <Button mode="contained" onPress={this.retry}>
          重试
        </Button>
      </View>
    );
  }
}

// Inside, props are passed through untouched; the signature outside is the page's own.
type Props = Record<string, unknown>;

function LoadingPage({ name, props }: { name: keyof LaterPages; props: Props }) {
  const load = () => lazy(async () => ({ default: (await loadLaterPages())[name] as ComponentType<Props> }));
  // A retry needs a new lazy component: the old one keeps its failure.
  const [Lazy, setLazy] = useState(load);
  return (
    <LoadFailed onRetry={() => setLazy(load)}>
      <Suspense fallback={<View style={styles.page} testID="later.loading" />}>
        <Lazy {...props} />
      </Suspense>
    </LoadFailed>
  );
}

/**
 * A page that no first screen shows, for a route file: it is loaded on first use, and built at
 * once when it already is.
 */
export function laterPage<K extends keyof LaterPages>(name: K): ComponentType<ComponentProps<LaterPages[K]>> {
  function LaterPage(props: Props) {
    // Chosen once per mount: switching from the loading tree to the loaded one would rebuild the page.
    const [ready] = useState(() => loaded);
    if (!ready) return <LoadingPage name={name} props={props} />;
    const Page = ready[name] as ComponentType<Props>;
    return <Page {...props} />;
  }
  LaterPage.displayName = `Later(${name})`;
  return LaterPage as ComponentType<ComponentProps<LaterPages[K]>>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background, alignItems: 'center', justifyContent: 'center', gap: 16 },
  text: { color: AppColors.textMuted },
});
