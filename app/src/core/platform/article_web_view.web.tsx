import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { callMessageOf, type ArticleWebViewHandle, type ArticleWebViewProps } from './article_page_calls';

export type { ArticlePageCall, ArticleWebViewHandle, ArticleWebViewProps } from './article_page_calls';

/**
 * The article document in a sandboxed frame: scripts run, but with an opaque origin, so
 * nothing in it reaches the app's storage. Only messages from this frame are taken.
 */
export const ArticleWebView = forwardRef<ArticleWebViewHandle, ArticleWebViewProps>(function ArticleWebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const onMessage = useRef(props.onMessage);
  onMessage.current = props.onMessage;
  const token = props.token;

  useImperativeHandle(ref, () => ({ call: (c) => frame.current?.contentWindow?.postMessage(callMessageOf(c, token), '*') }), [token]);

  useEffect(() => {
    const listener = (e: MessageEvent) => {
      const win = frame.current?.contentWindow;
      if (!win || e.source !== win || typeof e.data !== 'string') return;
      onMessage.current(e.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return createElement('iframe', {
    ref: frame,
    srcDoc: props.html,
    sandbox: 'allow-scripts',
    'data-testid': props.testID,
    title: 'article',
    style: { border: 'none', width: '100%', height: '100%', backgroundColor: '#0F172A', display: 'block' },
  });
});
