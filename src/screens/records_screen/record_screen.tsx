import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { ScreenProps } from '../../routes/navigation';
import { BRAND, ERROR, GREY, LIGHT_GREY } from '../../components/theme';
import { errorText } from '../../client/error_text';
import { RecordBook } from '../../book/record_book';
import { LazyRecordChart } from '../../components/chart/lazy_record_chart';
import { kindsOfJob } from '../../components/chart/chart_input';
import { SYNTHESIZED } from '../../reading_source';
import { useExclusive } from '../../components/use_exclusive';
import { useMounted } from '../../components/use_mounted';
import { useToast } from '../../components/toast';
import type { PrintJob } from '../../printing/print_job';
import { REPRINT } from '../../printing/print_report';
import { jobOfRecord } from '../../printing/record_jobs';
import { ReceiptBuilder } from '../../receipt';
import { _Paper } from '../preview_screen/paper';
import { showPrintReport } from '../show_print_report';
import { RECORD_NOT_FOUND, SERVER_FAILED, SERVER_RECORD, sendText } from './record_texts';
import { findServerLog, jobOfServerLog } from './server_source';

type Loaded = { job: PrintJob; note: string } | { job: null; note: string } | null;

/** One kept record as paper, exactly as it was printed, with "다시 출력". */
export function RecordScreen({ route }: ScreenProps<'Record'>): React.JSX.Element {
  const { key, job: given, reprint, businessName } = route.params;
  const toast = useToast();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>(given === undefined ? null : { job: given, note: SERVER_RECORD });
  const [printing, setPrinting] = useState(false);

  useEffect(() => {
    if (given !== undefined) return;
    void (async () => {
      let record: Awaited<ReturnType<typeof RecordBook.get>>;
      try {
        record = await RecordBook.get(key);
      } catch (e) {
        if (mounted()) setLoaded({ job: null, note: errorText(e) });
        return;
      }
      if (!mounted()) return;
      if (record !== null) {
        const note = record.origin === 'server' ? `${SERVER_RECORD} · ${sendText(record)}` : sendText(record);
        setLoaded({ job: jobOfRecord(record, businessName), note });
        return;
      }
      // Not in this phone's book: opened at its address (a reload), it may be the service's.
      try {
        const log = await findServerLog(key);
        if (!mounted()) return;
        setLoaded(log === null ? { job: null, note: RECORD_NOT_FOUND } : { job: jobOfServerLog(log, businessName), note: SERVER_RECORD });
      } catch (e) {
        if (mounted()) setLoaded({ job: null, note: `${SERVER_FAILED}: ${errorText(e)}` });
      }
    })();
  }, [key, given, businessName, mounted]);

  const lines = useMemo(
    () => (loaded?.job ? ReceiptBuilder.build(loaded.job.vehicleNo, loaded.job.businessName, loaded.job.printTime, loaded.job.rows) : null),
    [loaded],
  );

  const print = useExclusive(async () => {
    const job = loaded?.job;
    if (!job) return;
    setPrinting(true);
    try {
      const report = await reprint(job);
      if (report !== null && mounted()) showPrintReport(toast, report);
    } finally {
      if (mounted()) setPrinting(false);
    }
  });

  if (loaded === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={BRAND} accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  return (
    <View style={styles.root}>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={loaded.job === null ? styles.failure : styles.note}>{loaded.note}</Text>
        {loaded.job !== null && <LazyRecordChart rows={loaded.job.rows} kinds={kindsOfJob(loaded.job)} source={SYNTHESIZED} />}
        {lines !== null && <_Paper lines={lines} />}
      </ScrollView>
      {loaded.job !== null && (
        <View style={styles.bar}>
          <Button
            mode="contained"
            icon="printer"
            loading={printing}
            disabled={printing}
            buttonColor={BRAND}
            textColor="#FFFFFF"
            onPress={() => void print()}
          >
            {REPRINT}
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: LIGHT_GREY },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LIGHT_GREY },
  body: { flex: 1 },
  bodyContent: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 12 },
  note: { color: GREY, marginBottom: 12 },
  failure: { color: ERROR, marginBottom: 12, textAlign: 'center' },
  bar: { backgroundColor: '#FFFFFF', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D0D3D9', padding: 10 },
});
