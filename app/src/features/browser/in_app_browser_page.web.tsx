/*
 * Web counterpart with the same props: shows a same-origin page in an iframe, or leaves this route
 * for a native page or a browser tab. Since the iframe offers no navigation callbacks like the
 * native web view's, onLoad reaches into each loaded document and installs the rules there:
 * window.open stays in the frame and link clicks run through navigationDecision. That reach works
 * only for same-origin documents, which is why sameOrigin decides first.
 */
import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';
import { copyText } from '../../core/platform/clipboard';
import { handOffExternally } from '../../core/links/site_links';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { showSnack } from '../../core/ui/snack_host';
import { BrowserErrorView, browserChromeStyles as chrome } from './browser_chrome';
import { navigationDecision } from './browser_logic';

export type InAppBrowserPageProps = { url: string; title?: string };

/**
 * Scheme, host and port must all match, so the same host on port 8443 is a different origin from
 * the default port. An address that does not parse counts as foreign.
 */
function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * The web build has no embedded web view: a page of the app's own origin is shown in a
 * frame (links in it are classified like in the app), any other page opens in a new tab.
 */
export function InAppBrowserPage({ url, title: firstTitle }: InAppBrowserPageProps) {
  const mounted = useMounted();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [title, setTitle] = useState(firstTitle ?? '');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Used as the iframe's key: raising it from 0 to 1 makes React discard the frame and mount a new
  // one, which loads url again rather than the address the user had reached.
  const [reloads, setReloads] = useState(0);
  const inFrame = sameOrigin(url);
  const scaled = useScaledStyles(chrome);

  const close = useCallback(() => {
    // A page opened straight from its address has no entry to go back to, so home takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/home' as Href);
  }, []);

  // Not on this origin: a native page takes this one's place, any other address opens in a tab.
  useEffect(() => {
    if (inFrame) return;
    const decision = navigationDecision(url);
    if (decision.action === 'push') {
      router.replace(decision.route as Href);
      return;
    }
    let uri: URL | null = decision.action === 'handOff' ? decision.uri : null;
    if (decision.action === 'load') uri = new URL(url);
    if (!uri) {
      close();
      return;
    }
    // Closes whether the hand-off succeeds or fails. The mounted check matters because the user
    // may have left meanwhile, and a late close would pop a different page.
    void handOffExternally(uri, '站外链接打不开，已复制：').finally(() => {
      if (mounted.current) close();
    });
  }, [inFrame, url, close, mounted]);

  const onLoad = useCallback(() => {
    setLoading(false);
    const win = frame.current?.contentWindow;
    const doc = frame.current?.contentDocument;
    // contentDocument is null once the frame shows another origin, so nothing is installed there
    // and the title stays as it was.
    if (!win || !doc) return;
    // New windows open in place, as in the app's web view.
    win.open = (u?: string | URL) => {
      if (u) win.location.href = String(u);
      return null;
    };
    const t = doc.title.trim();
    if (t !== '') setTitle(t);
    // Same origin: the frame's links go through the same decisions as in the app's web view.
    doc.addEventListener(
      'click',
      (e) => {
        // The click may land on an element inside the link, such as a span, so closest looks
        // upwards for the anchor. Links with a download attribute keep the browser's own
        // behaviour.
        const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!a || a.hasAttribute('download')) return;
        const decision = navigationDecision(a.href);
        if (decision.action === 'load') {
          // Without its target the link opens in the frame; the click itself is not cancelled.
          a.removeAttribute('target');
          return;
        }
        e.preventDefault();
        if (decision.action === 'push') router.push(decision.route as Href);
        if (decision.action === 'handOff') void handOffExternally(decision.uri, '站外链接打不开，已复制：', () => mounted.current);
      },
      true,
    );
  }, [mounted]);

  const refresh = useCallback(() => {
    setLoading(true);
    setError(null);
    setReloads((n) => n + 1);
  }, []);

  const copyUrl = useCallback(async () => {
    let current = url;
    try {
      current = frame.current?.contentWindow?.location.href ?? url;
    } catch {
      // The frame left the origin: keep the page's own address.
    }
    await copyText(current);
    if (mounted.current) void showSnack('链接已复制', { replace: true });
  }, [mounted, url]);

  return (
    <View style={chrome.page} testID="browser.page">
      <Appbar.Header style={{ backgroundColor: AppColors.appBar }}>
        <Appbar.Action icon="close" accessibilityLabel="关闭" onPress={close} testID="browser.close" />
        <Appbar.Content title={title || '站内页面'} titleStyle={scaled.title} testID="browser.title" />
        <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={refresh} testID="browser.refresh" />
        <Appbar.Action icon="link-variant" accessibilityLabel="复制链接" onPress={copyUrl} testID="browser.copy" />
      </Appbar.Header>
      {loading ? <ProgressBar indeterminate color={AppColors.accent} style={chrome.progress} /> : null}
      <View style={chrome.body}>
        {inFrame ? (
          <iframe
            key={reloads}
            ref={frame}
            src={url}
            title={title || '站内页面'}
            data-testid="browser.frame"
            onLoad={onLoad}
            onError={() => setError('加载失败')}
            style={{ flex: 1, border: 'none', width: '100%', height: '100%', background: AppColors.background }}
          />
        ) : null}
        {error !== null ? <BrowserErrorView error={error} onRetry={refresh} /> : null}
      </View>
    </View>
  );
}
