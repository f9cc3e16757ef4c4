import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { ScreenProps } from '../../routes/navigation';
import { BRAND, ERROR, GREY, LIGHT_GREY } from '../../components/theme';
import { errorText } from '../../client/error_text';
import { ApiException } from '../../client/api_exception';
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
import { useHistoryLoan } from '../home_session';
import { RECORD_NOT_FOUND, SERVER_FAILED, SERVER_RECORD, sendText } from './record_texts';
import { findServerId, serverJob } from './server_source';

/**
 * Null means the book is still being read. Once loaded, a null job makes the note the reason for
 * the failure; otherwise the note tells the record's origin or sending state.
 */
type Loaded = { job: PrintJob; note: string } | { job: null; note: string } | null;

/**
 * One kept record as paper, exactly as it was printed, with "다시 출력": the one handed over, or
 * from the book, or, for a record only the service holds, from its rows on the service.
 */
export function RecordScreen({ route }: ScreenProps<'Record'>): React.JSX.Element {
  const { key, job: given, serverId } = route.params;
  // Home, standing under the history, lends its print guard and the business name.
  const loan = useHistoryLoan();
  const businessName = loan?.businessName ?? '';
  const toast = useToast();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>(given === undefined ? null : { job: given, note: given.origin === 'server' ? SERVER_RECORD : '' });
  const [printing, setPrinting] = useState(false);

  useEffect(() => {
    if (given !== undefined) return;
    void (async () => {
      // Opened from the history's list of the service's records: by the service's id.
      let id = serverId ?? null;
      if (id === null) {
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
        // Not in this phone's book, opened at its address (a reload, a bookmark), which names it by
        // its key alone: it may be the service's.
        try {
          id = await findServerId(key);
        } catch (e) {
          if (mounted()) setLoaded({ job: null, note: `${SERVER_FAILED}: ${errorText(e)}` });
          return;
        }
        if (!mounted()) return;
        if (id === null) {
          setLoaded({ job: null, note: RECORD_NOT_FOUND });
          return;
        }
      }
      try {
        const job = await serverJob(id, businessName);
        if (mounted()) setLoaded({ job, note: SERVER_RECORD });
      } catch (e) {
        if (!mounted()) return;
        // The service holds no such record of this account: the address names none.
        if (e instanceof ApiException && e.httpStatus === 404) setLoaded({ job: null, note: RECORD_NOT_FOUND });
        else setLoaded({ job: null, note: serverId === undefined ? `${SERVER_FAILED}: ${errorText(e)}` : errorText(e) });
      }
    })();
  }, [key, given, serverId, businessName, mounted]);

  const lines = useMemo(
    () => (loaded?.job ? ReceiptBuilder.build(loaded.job.vehicleNo, loaded.job.businessName, loaded.job.printTime, loaded.job.rows) : null),
    [loaded],
  );

  const print = useExclusive(async () => {
    const job = loaded?.job;
    if (!job) return;
    setPrinting(true);
    try {
      const report = loan === null ? null : await loan.reprint(job);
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
