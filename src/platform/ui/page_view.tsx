import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PageViewProps {
  url: string;
  /** A text the page posted on the app's script channel. */
  onMessage: (data: unknown) => void;
  /** The page (or a page it moved to) finished loading. */
  onPageFinished: () => void;
  /** The page could not be loaded (no network, service down, an error status). */
  onLoadFailed: () => void;
}

/** scheme://host[:port] of an address, lower-cased; null when it has none. */
export function originOf(address: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(address);
  return m === null ? null : m[1].toLowerCase();
}

/**
 * A web page with scripts on, answering through the `ReactNativeWebView` channel. Only a
 * message posted by a page of the loaded address's origin is passed on: should the view ever
 * show another site's page, what that page posts is ignored.
 */
export function PageView({ url, onMessage, onPageFinished, onLoadFailed }: PageViewProps): React.JSX.Element {
  const origin = originOf(url);
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      style={styles.web}
      onMessage={(e) => {
        if (origin !== null && originOf(e.nativeEvent.url) === origin) onMessage(e.nativeEvent.data);
      }}
      onLoad={onPageFinished}
      onError={onLoadFailed}
      onHttpError={onLoadFailed}
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: '#FFFFFF' },
});
