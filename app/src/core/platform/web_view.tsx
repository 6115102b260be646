// The native web view. The web build shows pages in a frame instead and never loads this module.
import { forwardRef } from 'react';
import { WebView as LibraryWebView, type WebViewProps as LibraryWebViewProps } from 'react-native-webview';

export type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNativeEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

/**
 * Every origin passes the library's own check, so every navigation reaches the app's
 * onShouldStartLoadWithRequest. With the library's default list, an address outside it
 * (data:, file:, mailto:, intent:) is opened by the library through the system itself.
 */
const ALL_ORIGINS = ['*'];

export type WebViewProps = Omit<LibraryWebViewProps, 'originWhitelist' | 'onShouldStartLoadWithRequest'> & {
  /** The app's classification of each navigation; it decides alone. */
  onShouldStartLoadWithRequest: NonNullable<LibraryWebViewProps['onShouldStartLoadWithRequest']>;
};

/** The web view's handle: reload, go back, inject a script. */
export type WebViewHandle = LibraryWebView;

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  return <LibraryWebView {...props} ref={ref} originWhitelist={ALL_ORIGINS} />;
});
