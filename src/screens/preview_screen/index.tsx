/*
 * Shows a receipt preview as a chart and a paper sheet, with a bar to regenerate or print it. What
 * Home handed over goes through usePreview, and one generation feeds the chart, the paper and the
 * print action, so the three agree. The header's refresh button and the bar's side button call the
 * same _generate. Without input the screen hands over to the start gate and draws only a spinner.
 */
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip } from 'react-native-paper';
import { PrintBar } from '../../components/print_bar';
import { LazyRecordChart } from '../../components/chart/lazy_record_chart';
import { kindsOfSettings } from '../../components/chart/chart_input';
import { SYNTHESIZED } from '../../reading_source';
import type { ScreenProps } from '../../routes/navigation';
import { BRAND, ERROR, LIGHT_GREY } from '../../components/theme';
import { usePreviewInput } from '../home_session';
import { _Paper } from './paper';
import { usePreview } from './use_preview';
import { SHEET_WIDTH } from './receipt_face';
import { moveFocusTo } from '../../platform/ui/focus';
import { RangeCutNotice } from '../range_cut';

const WHITE = '#FFFFFF';

function RefreshButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Tooltip title="새로고침">
      <IconButton icon="refresh" iconColor={WHITE} accessibilityLabel="새로고침" onPress={onPress} />
    </Tooltip>
  );
}

/** The record about to be printed, as paper; new readings on demand; prints what it shows. */
export function PreviewScreen({ navigation }: ScreenProps<'Preview'>): React.JSX.Element {
  const input = usePreviewInput();
  // Nothing handed over (the address opened without Home under it): the start gate opens Home,
  // which opens the preview as its button does.
  useEffect(() => {
    // Replacing, not navigating, takes this empty screen off the stack, so Back cannot return to
    // it.
    if (input === null) navigation.replace('Splash', { target: 'Preview' });
  }, [input, navigation]);
  // Runs even with null input, because hooks must be called in the same order on every render; the
  // early return for null therefore comes after the last hook.
  const { generated, cutOff, _printing, _generate, _print } = usePreview(input, navigation);
  // Filled only while the paper is drawn: it stays null without input or after a failed
  // generation.
  const paperRef = useRef<View>(null);

  // Opening the preview takes the focus to the paper, away from the screen under it, leaving
  // the chart above it in view.
  useEffect(() => moveFocusTo(paperRef.current, { scroll: false }), []);

  // _generate changes identity with the input, so the header button is set again then; otherwise
  // it would go on regenerating from the old input.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <RefreshButton onPress={_generate} /> });
  }, [navigation, _generate]);

  if (input === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={BRAND} accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  const { settings } = input;
  // A failed generation swaps chart and paper for its message and disables printing, but the bar
  // stays so another generation can be tried.
  return (
    <View style={styles.root}>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {cutOff !== null && (
          <View style={styles.notice}>
            <RangeCutNotice at={cutOff} pMark={settings.usePInput || settings.flagPoweron} />
          </View>
        )}
        {generated.error === null ? (
          <>
            <LazyRecordChart rows={generated._rows} kinds={kindsOfSettings(settings)} source={SYNTHESIZED} />
            <_Paper ref={paperRef} lines={generated._lines} />
          </>
        ) : (
          <View style={styles.failure}>
            <Text variant="titleMedium">미리보기를 만들 수 없습니다</Text>
            <Text style={styles.failureText}>{generated.error}</Text>
          </View>
        )}
      </ScrollView>
      <PrintBar
        side={{ label: '다시 생성', icon: 'dice-5', onPress: _generate }}
        printing={_printing}
        printDisabled={generated.error !== null}
        onPrint={_print}
      />
    </View>
  );
}

/**
 * The notice shares SHEET_WIDTH with the paper, so their edges line up in the centred column.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: LIGHT_GREY },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LIGHT_GREY },
  body: { flex: 1 },
  bodyContent: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 12 },
  notice: { width: SHEET_WIDTH, marginBottom: 6 },
  failure: { maxWidth: 320, padding: 20, alignItems: 'center' },
  failureText: { marginTop: 8, color: ERROR, textAlign: 'center' },
});
