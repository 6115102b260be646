/*
 * Shows one site page in a native web view with an app bar, progress bar and error view around it.
 * The address is classified first; a 'load' decision goes on to set the session cookie and then
 * mount the WebView, so the first request can carry the session. From there the web view's events
 * feed the state that the header and back handling read, and main-frame navigations are classified
 * again by the same function. Messages posted by injected scripts come back through onMessage,
 * which turns them into queued dialogs or files to share.
 */
import { router, useFocusEffect, type Href } from 'expo-router';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  WebView,
  type WebViewHandle,
  type ShouldStartLoadRequest,
  type WebViewErrorEvent,
  type WebViewMessageEvent,
  type WebViewNativeEvent,
  type WebViewNavigation,
  type WebViewProgressEvent,
} from '../../core/platform/web_view';
import { authStoreProvider } from '../../core/net/api_client';
import { copyText } from '../../core/platform/clipboard';
import { ensureDir, temporaryDir, writeBytes } from '../../core/platform/files';
import { shareFile } from '../../core/platform/share_sheet';
import { handOffExternally } from '../../core/links/site_links';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { showDialog } from '../../core/ui/dialog_host';
import { showSnack } from '../../core/ui/snack_host';
import {
  ALERT_CHANNEL,
  DOWNLOAD_CHANNEL,
  DOWNLOAD_CHANNEL_SHIM,
  PAGE_SCRIPT,
  bridgeMessageOf,
  decodeDownloadPayload,
  frameMayLoad,
  isInternalPage,
  navigationDecision,
} from './browser_logic';
import { BrowserErrorView, browserChromeStyles as chrome } from './browser_chrome';
import { primeSessionCookie } from './web_session';
import { failureMessage } from '../../core/net/error_text';

/**
 * Counts alerts still queued, not the one on screen: if a page fires ten in a row, the first
 * opens, three wait and the other six are dropped.
 */
const MAX_WAITING_ALERTS = 3;

export type InAppBrowserPageProps = { url: string; title?: string };

/** Web-page downloads get a folder of their own, so they can never overwrite another feature's file. */
const webDownloadsDir = () => `${temporaryDir()}web-downloads/`;

/** A page of the product or locker site in a web view, signed in with the app's session. */
export function InAppBrowserPage({ url, title: firstTitle }: InAppBrowserPageProps) {
  const store = useStore();
  const mounted = useMounted();
  const web = useRef<WebViewHandle>(null);
  // Held in a ref because nothing rendered depends on it: copyUrl and onMessage read the latest
  // address without being recreated on each navigation. Until the first navigation event it is
  // undefined, and both fall back to the url prop.
  const currentUrl = useRef<string | undefined>(undefined);
  // Gates the WebView in the JSX below. Mounting it earlier would send the first request before
  // the session cookie is in place.
  const [ready, setReady] = useState(false);
  const [progress, setProgress] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [title, setTitle] = useState(firstTitle ?? '');
  const [canGoBack, setCanGoBack] = useState(false);
  const scaled = useScaledStyles(chrome);

  const notice = useCallback(
    (text: string) => {
      if (mounted.current) void showSnack(text, { replace: true });
    },
    [mounted],
  );

  // _boot: the session cookie first, then the page.
  useEffect(() => {
    // Cleared on cleanup, so a cookie write that finishes after unmount, or for an earlier url,
    // cannot touch the state.
    let live = true;
    const start = navigationDecision(url);
    if (start.action !== 'load') {
      // Only site pages open here; anything else goes where it belongs and this page closes.
      if (start.action === 'push') {
        // The native page takes this page's place (pushing it and then going back would close it again).
        router.replace(start.route as Href);
        return;
      }
      // The hand-off is not awaited: this page goes back at once while the other address opens. A
      // decision that is neither push nor handOff just closes the page.
      if (start.action === 'handOff') void handOffExternally(start.uri, '站外链接打不开，已复制：');
      if (router.canGoBack()) router.back();
      return;
    }
    (async () => {
      // The token is read once through the store rather than subscribed to, so a later token
      // change does not rerun the boot. A null token makes primeSessionCookie remove a stale
      // cookie instead of setting one.
      await primeSessionCookie(url, store.get(authStoreProvider).token);
      if (live) setReady(true);
    })().catch((e: unknown) => {
      // primeSessionCookie swallows cookie store failures itself, and the page then loads signed
      // out. What arrives here failed outside that, for instance while working out the cookie
      // domain; ready stays false and the error view is shown.
      if (!live) return;
      setLoading(false);
      setError(`打不开这个页面：${failureMessage(e)}`);
    });
    return () => {
      live = false;
    };
  }, [store, url]);

  const goBackInPage = useCallback(() => {
    web.current?.goBack();
  }, []);

  const close = useCallback(() => {
    if (mounted.current && router.canGoBack()) router.back();
  }, [mounted]);

  // System back never closes the page while the web view has history.
  useFocusEffect(
    useCallback(() => {
      // Subscribed only while this page has focus, so a page pushed on top gets its own back
      // handling. Returning true consumes the press; otherwise the default handling would run too
      // and could leave the page.
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (canGoBack) goBackInPage();
        else close();
        return true;
      });
      return () => sub.remove();
    }, [canGoBack, goBackInPage, close]),
  );

  const refresh = useCallback(() => {
    setLoading(true);
    setError(null);
    web.current?.reload();
  }, []);

  const copyUrl = useCallback(async () => {
    await copyText(currentUrl.current ?? url);
    notice('链接已复制');
  }, [notice, url]);

  const onShouldStart = useCallback(
    (req: ShouldStartLoadRequest): boolean => {
      // Only the page itself is classified; its frames load web documents in place.
      if (req.isTopFrame === false) return frameMayLoad(req.url);
      // Also reached when isTopFrame is undefined, since the check above wants an explicit false.
      // Returning false stops the web view's own load, so push and handOff open the address
      // elsewhere while the current page stays as it is.
      const decision = navigationDecision(req.url);
      switch (decision.action) {
        case 'load':
          return true;
        case 'push':
          if (mounted.current) router.push(decision.route as Href);
          return false;
        case 'handOff':
          void handOffExternally(decision.uri, '站外链接打不开，已复制：', () => mounted.current);
          return false;
        default:
          return false;
      }
    },
    [mounted],
  );

  const onNavigationStateChange = useCallback((nav: WebViewNavigation) => {
    currentUrl.current = nav.url;
    setCanGoBack(nav.canGoBack);
  }, []);

  const onLoadStart = useCallback(() => {
    setLoading(true);
    setError(null);
  }, []);

  const onLoadProgress = useCallback((e: WebViewProgressEvent) => {
    const p = e.nativeEvent.progress;
    setProgress(p);
    if (p >= 1) setLoading(false);
  }, []);

  // _afterLoad: back state, the document's title, then the page script.
  const onLoadEnd = useCallback(
    (e: { nativeEvent: WebViewNativeEvent }) => {
      if (!mounted.current) return;
      setLoading(false);
      setProgress(1);
      setCanGoBack(e.nativeEvent.canGoBack);
      const t = (e.nativeEvent.title ?? '').trim();
      // A title that merely repeats the address is skipped, as is an empty one, so the header
      // keeps its last title.
      if (t !== '' && t !== e.nativeEvent.url) setTitle(t);
      try {
        // Needed after each finished load, because a new document starts without the script;
        // running it twice in one document must stay harmless.
        web.current?.injectJavaScript(PAGE_SCRIPT);
      } catch {
        // The page keeps its own behaviour.
      }
    },
    [mounted],
  );

  // onLoadEnd leaves error alone, so a message set here stays until onLoadStart or refresh clears
  // it. The || also replaces an empty description, which would otherwise show an error view with
  // no text.
  const onError = useCallback(
    (e: WebViewErrorEvent) => {
      if (!mounted.current) return;
      setLoading(false);
      setError(e.nativeEvent.description || '加载失败');
    },
    [mounted],
  );

  // The page's alerts, one after another as the web view would show them; none outlives the page.
  const alerts = useRef<{ queue: Promise<void>; waiting: number; closeOpen?: () => void }>({ queue: Promise.resolve(), waiting: 0 });
  // Closing the open dialog lets the await in pageAlert finish; queued alerts then find
  // mounted.current false and return without opening.
  useEffect(() => () => alerts.current.closeOpen?.(), []);
  const pageAlert = useCallback(
    (message: string) => {
      const a = alerts.current;
      // A page that alerts in a loop gets a few dialogs, not an endless row of them.
      if (!mounted.current || a.waiting >= MAX_WAITING_ALERTS) return;
      a.waiting += 1;
      // Chaining on the previous promise keeps the dialogs in arrival order, one at a time. The
      // slot is given back before the dialog opens, so the open one does not count against the
      // limit.
      a.queue = a.queue.then(async () => {
        a.waiting -= 1;
        if (!mounted.current) return;
        await showDialog<void>((close) => {
          a.closeOpen = () => close(undefined);
          return <AlertBody message={message} onClose={() => close(undefined)} />;
        });
        a.closeOpen = undefined;
      });
    },
    [mounted],
  );

  const onMessage = useCallback(
    async (e: WebViewMessageEvent) => {
      // Two addresses are checked below: the one the event reports and the last one navigated to.
      // A null from bridgeMessageOf is dropped silently.
      const message = bridgeMessageOf(e.nativeEvent.data);
      // Messages are only taken while a page of the site itself is shown.
      if (message === null || !isInternalPage(e.nativeEvent.url) || !isInternalPage(currentUrl.current ?? url)) return;
      if (message.channel === ALERT_CHANNEL) {
        pageAlert(message.data);
        return;
      }
      if (message.channel !== DOWNLOAD_CHANNEL) return;
      const payload = decodeDownloadPayload(message.data);
      if (!payload) {
        notice('文件没拿到，可以复制链接到浏览器再试');
        return;
      }
      try {
        // Sharing works from a file path, so the bytes must be on disk first, and the folder must
        // exist before the write. A failure in creating, writing or sharing ends in the same
        // notice.
        const dir = webDownloadsDir();
        ensureDir(dir);
        const path = `${dir}${payload.name}`;
        writeBytes(path, payload.bytes);
        await shareFile(path, { title: payload.name });
      } catch (err) {
        notice(`保存失败：${failureMessage(err)}`);
      }
    },
    [notice, pageAlert, url],
  );

  // 0.4 draws a bar at 40 percent, while 0, or the 1 left over from the previous load, gives the
  // moving bar until the next progress event.
  const determinate = progress > 0 && progress < 1;

  return (
    <SafeAreaView style={chrome.page} edges={['bottom']} testID="browser.page">
      <Appbar.Header style={{ backgroundColor: AppColors.appBar }}>
        {canGoBack ? (
          <Appbar.Action icon="arrow-left" accessibilityLabel="返回上一页" onPress={goBackInPage} testID="browser.back" />
        ) : (
          <Appbar.Action icon="close" accessibilityLabel="关闭" onPress={close} testID="browser.close" />
        )}
        <Appbar.Content title={title || '站内页面'} titleStyle={scaled.title} testID="browser.title" />
        <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={refresh} testID="browser.refresh" />
        <Appbar.Action icon="link-variant" accessibilityLabel="复制链接" onPress={copyUrl} testID="browser.copy" />
      </Appbar.Header>
      {loading ? (
        <ProgressBar
          testID="browser.progress"
          progress={determinate ? progress : undefined}
          indeterminate={!determinate}
          color={AppColors.accent}
          style={chrome.progress}
        />
      ) : null}
      <View style={chrome.body}>
        {ready ? (
          <WebView
            ref={web}
            testID="browser.web"
            source={{ uri: url }}
            style={styles.web}
            javaScriptEnabled
            domStorageEnabled
            setSupportMultipleWindows={false}
            injectedJavaScriptBeforeContentLoaded={DOWNLOAD_CHANNEL_SHIM}
            onShouldStartLoadWithRequest={onShouldStart}
            onNavigationStateChange={onNavigationStateChange}
            onLoadStart={onLoadStart}
            onLoadProgress={onLoadProgress}
            onLoadEnd={onLoadEnd}
            onError={onError}
            onMessage={onMessage}
            renderError={() => <View />}
          />
        ) : null}
        {error !== null ? <BrowserErrorView error={error} onRetry={refresh} /> : null}
      </View>
    </SafeAreaView>
  );
}

function AlertBody({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <>
      <Dialog.Content>
        <Text variant="bodyMedium" testID="browser.alert.text">
          {message}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} textColor={AppColors.accent} testID="browser.alert.ok">
          知道了
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: AppColors.background },
});
