import { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView as LibraryWebView } from 'react-native-webview';
import type { WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';
import { articleNavigationDecision, callScriptOf, type ArticleWebViewHandle, type ArticleWebViewProps } from './article_page_calls';

export type { ArticlePageCall, ArticleWebViewHandle, ArticleWebViewProps } from './article_page_calls';

/** Every origin reaches the handler below; the library's default list hands others to the system. */
const ALL_ORIGINS = ['*'];

/** The article document in the native web view. */
export const ArticleWebView = forwardRef<ArticleWebViewHandle, ArticleWebViewProps>(function ArticleWebView(props, ref) {
  const view = useRef<LibraryWebView>(null);
  useImperativeHandle(ref, () => ({ call: (c) => view.current?.injectJavaScript(callScriptOf(c)) }), []);
  return (
    <LibraryWebView
      ref={view}
      testID={props.testID}
      source={{ html: props.html, baseUrl: props.baseUrl }}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      style={{ backgroundColor: '#0F172A' }}
      onMessage={(e: WebViewMessageEvent) => props.onMessage(e.nativeEvent.data)}
      onShouldStartLoadWithRequest={(req) => articleNavigationDecision(req, props.baseUrl, props.onNavigation)}
    />
  );
});
