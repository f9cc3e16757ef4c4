import React, { useEffect, useRef } from 'react';
import type { PageViewProps } from './page_view';

export type { PageViewProps } from './page_view';

/**
 * The browser build: the page in an iframe, answering by postMessage. Only messages from this
 * iframe's own window and from the page's origin are taken; any other window of any origin
 * can post to the app and is ignored.
 */
export function PageView({ url, onMessage, onPageFinished, onLoadFailed }: PageViewProps): React.JSX.Element {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;

  useEffect(() => {
    const origin = new URL(url).origin;
    const listener = (e: MessageEvent) => {
      const own = frame.current?.contentWindow ?? null;
      if (own === null || e.source !== own || e.origin !== origin) return;
      handler.current(e.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [url]);

  return (
    <iframe
      ref={frame}
      src={url}
      title="주소 검색"
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: '#FFFFFF' }}
      onLoad={onPageFinished}
      onError={onLoadFailed}
    />
  );
}
