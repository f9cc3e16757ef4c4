import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Api } from '../api';
import type { ScreenProps } from '../routes/navigation';
import { PageView } from '../platform/ui/page_view';
import { useEscapeKey } from '../platform/ui/escape_key';
import { BRAND } from '../components/theme';
import { AddressLoadFailure } from './address_load_failure';
import { useAddressResult } from './use_address_result';

/**
 * How long the page may take to say it finished loading. A service that is down can leave a
 * view on the platform's own error page (or on nothing) without ever reporting a failure.
 * An object, so that tests can shorten it.
 */
export const addressLoadLimit = { ms: 10_000 };

/**
 * The service's address-search page; its one message becomes the result for the opener. The
 * page has its own title bar (with its close button), so the screen shows no second one.
 */
export function AddressSearchScreen(props: ScreenProps<'AddressSearch'>): React.JSX.Element {
  const [_loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const onMessage = useAddressResult(props);
  const [pageUrl] = useState(() => Api.siteUrl('/postcode.html'));
  // Escape leaves the search without a choice, like the page's own close button.
  useEscapeKey(() => {
    if (props.navigation.isFocused()) props.navigation.goBack();
  });

  useEffect(() => {
    if (!_loading) return undefined;
    const timer = setTimeout(() => setFailed(true), addressLoadLimit.ms);
    return () => clearTimeout(timer);
  }, [_loading]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <PageView
        url={pageUrl}
        onMessage={onMessage}
        // The ring goes at the first finished page and never comes back.
        onPageFinished={() => setLoading(false)}
        onLoadFailed={() => setFailed(true)}
      />
      {failed ? (
        <AddressLoadFailure onBack={() => props.navigation.goBack()} />
      ) : (
        _loading && (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator color={BRAND} accessibilityLabel="불러오는 중" />
          </View>
        )
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
