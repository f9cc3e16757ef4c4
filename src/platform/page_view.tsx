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

/** A web page with scripts on, answering through the `ReactNativeWebView` channel. */
export function PageView({ url, onMessage, onPageFinished, onLoadFailed }: PageViewProps): React.JSX.Element {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      style={styles.web}
      onMessage={(e) => onMessage(e.nativeEvent.data)}
      onLoad={onPageFinished}
      onError={onLoadFailed}
      onHttpError={onLoadFailed}
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: '#FFFFFF' },
});
