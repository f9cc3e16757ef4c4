import React, { useEffect, useRef } from 'react';
import type { PageViewProps } from './page_view';

export type { PageViewProps } from './page_view';

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The frame's document, or null when the browser withholds it (another origin, an error page). */
function readableDocument(frame: HTMLIFrameElement | null): Document | null {
  try {
    const doc = frame?.contentDocument ?? null;
    return doc !== null && doc.body !== null && doc.body.childElementCount > 0 ? doc : null;
  } catch {
    return null;
  }
}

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
      onLoad={() => {
        // A page of this app's origin that cannot be read is the browser's own error page
        // (service down, connection refused): its load is a failure, not a finished page.
        const doc = sameOrigin(url) ? readableDocument(frame.current) : undefined;
        if (doc === null) onLoadFailed();
        else onPageFinished();
      }}
      onError={onLoadFailed}
    />
  );
}
