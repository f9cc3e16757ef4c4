import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ScreenProps } from '../../navigation';
import { BRAND, ERROR, LIGHT_GREY } from '../../theme';
import { _Paper } from './paper';
import { usePreview } from './use_preview';

const WHITE = '#FFFFFF';
/** While printing the button keeps its colour, dimmed, so its white spinner stays visible. */
const BRAND_DIMMED = 'rgba(59, 76, 202, 0.6)';

function RefreshButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Tooltip title="새로고침">
      <IconButton icon="refresh" iconColor={WHITE} accessibilityLabel="새로고침" onPress={onPress} />
    </Tooltip>
  );
}

/** The record about to be printed, as paper; new readings on demand; prints what it shows. */
export function PreviewScreen({ route, navigation }: ScreenProps<'Preview'>): React.JSX.Element {
  const { generated, _printing, _generate, _print } = usePreview(route.params, navigation);
  const insets = useSafeAreaInsets();

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <RefreshButton onPress={_generate} /> });
  }, [navigation, _generate]);

  return (
    <View style={styles.root}>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {generated.error === null ? (
          <_Paper lines={generated._lines} />
        ) : (
          <View style={styles.failure}>
            <Text variant="titleMedium">미리보기를 만들 수 없습니다</Text>
            <Text style={styles.failureText}>{generated.error}</Text>
          </View>
        )}
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]}>
        {/* Compact: Paper's wide label margins leave no room for the label in a third of the bar. */}
        <Button
          mode="outlined"
          icon="dice-5"
          textColor={BRAND}
          compact
          style={styles.regenerate}
          onPress={_generate}
        >
          다시 생성
        </Button>
        <Button
          mode="contained"
          icon="printer"
          loading={_printing}
          buttonColor={BRAND}
          textColor={WHITE}
          labelStyle={_printing ? styles.printLabel : undefined}
          style={[styles.print, _printing && styles.printBusy]}
          disabled={_printing || generated.error !== null}
          onPress={_print}
        >
          프린트
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: LIGHT_GREY },
  body: { flex: 1 },
  bodyContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 12 },
  failure: { maxWidth: 320, padding: 20, alignItems: 'center' },
  failureText: { marginTop: 8, color: ERROR, textAlign: 'center' },
  bar: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 10,
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5D8DE',
  },
  regenerate: { flex: 1, borderColor: BRAND },
  print: { flex: 2 },
  printBusy: { backgroundColor: BRAND_DIMMED },
  printLabel: { color: WHITE },
});
