import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Api } from '../api';
import type { ScreenProps } from '../app/navigation';
import { PageView } from '../platform/page_view';
import { BRAND } from '../app/theme';
import { AddressLoadFailure } from './address_load_failure';
import { useAddressResult } from './use_address_result';

/** The service's address-search page; its one message becomes the result for the opener. */
export function AddressSearchScreen(props: ScreenProps<'AddressSearch'>): React.JSX.Element {
  const [_loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const onMessage = useAddressResult(props);
  const [pageUrl] = useState(() => Api.siteUrl('/postcode.html'));

  return (
    <View style={styles.page}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
