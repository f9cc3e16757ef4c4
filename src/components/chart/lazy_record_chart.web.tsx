// The chart, its drawing library and its scales load with the first screen that shows one,
// not with the app's first screen; a place of the same size waits for them meanwhile.
import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { BRAND, GREY } from '../theme';
import { CHART_BLOCK_HEIGHT, CHART_MAX_WIDTH } from './chart_size';
import type { RecordChartProps } from './record_chart';


function ChartUnavailable(): React.JSX.Element {
  return (
    <View style={styles.place}>
      <Text style={styles.note}>그래프를 불러오지 못했습니다.</Text>
    </View>
  );
}

const Chart = React.lazy(() =>
  import('./record_chart').then(
    (m) => ({ default: m.RecordChart }),
    // A chunk that cannot be fetched leaves the paper where it is, with a word in the chart's place.
    () => ({ default: ChartUnavailable }),
  ),
);

export function LazyRecordChart(props: RecordChartProps): React.JSX.Element {
  return (
    <Suspense
      fallback={
        <View style={styles.place}>
          <ActivityIndicator color={BRAND} accessibilityLabel="그래프 불러오는 중" />
        </View>
      }
    >
      <Chart {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  place: { width: '100%', maxWidth: CHART_MAX_WIDTH, height: CHART_BLOCK_HEIGHT, marginBottom: 16, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  note: { color: GREY },
});
