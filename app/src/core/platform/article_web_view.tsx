/*
 * Shows the article HTML in the native web view and carries traffic both ways. Calls made through
 * the ref become script text injected into the page, and text posted by the page goes up unparsed
 * through `onMessage`. Navigation requests go through `articleNavigationDecision`, which may pass
 * the address to `onNavigation`.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { articleNavigationDecision, callScriptOf, type ArticleWebViewHandle, type ArticleWebViewProps } from './article_page_calls';
import { WebView, type WebViewHandle, type WebViewMessageEvent } from './web_view';

export type { ArticlePageCall, ArticleWebViewHandle, ArticleWebViewProps } from './article_page_calls';

/** The article document in the native web view. */
export const ArticleWebView = forwardRef<ArticleWebViewHandle, ArticleWebViewProps>(function ArticleWebView(props, ref) {
  const view = useRef<WebViewHandle>(null);
  // The view is looked up at call time, so the handle never needs rebuilding; a call made while no
  // view is mounted is dropped.
  useImperativeHandle(ref, () => ({ call: (c) => view.current?.injectJavaScript(callScriptOf(c)) }), []);
  return (
    <WebView
      ref={view}
      testID={props.testID}
      source={{ html: props.html, baseUrl: props.baseUrl }}
      javaScriptEnabled
      setSupportMultipleWindows={false}
      style={{ backgroundColor: '#0F172A' }}
      onMessage={(e: WebViewMessageEvent) => props.onMessage(e.nativeEvent.data)}
      onShouldStartLoadWithRequest={(req) => articleNavigationDecision(req, props.baseUrl, props.onNavigation)}
    />
  );
});
