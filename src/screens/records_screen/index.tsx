/*
 * Lists the printed records under day headings and opens the one that is pressed. useHistory
 * supplies the records along with the loading, error and service states; linesOf flattens them
 * into one array of headings and records, which the FlatList draws by kind. Nearing the end of the
 * list asks the history for more. The server source made here serves both the listing and, when a
 * service record is opened, the lookup of its id.
 */
import React, { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenProps } from '../../routes/navigation';
import { BRAND, ERROR, GREY, LIGHT_GREY, SUCCESS_GREEN } from '../../components/theme';
import type { HistoryItem } from './history_pager';
import {
  channelsText,
  clockText,
  dayLabel,
  dayNumber,
  NO_RECORDS,
  printEndText,
  rangeText,
  SENT,
  SERVER_FAILED,
  SERVER_PENDING,
  WAITING,
} from './record_texts';
import { useHistory } from './use_history';
import { serverRecordSource } from './server_source';

/**
 * Headings and records share one flat array; `kind` picks how a line is drawn and `id` is its list
 * key, so ids must be unique across both kinds.
 */
type Line = { kind: 'day'; label: string; id: string } | { kind: 'record'; item: HistoryItem; id: string };

/** The list with a day heading before the first record of each day. */
function linesOf(items: readonly HistoryItem[], now: Date): Line[] {
  const lines: Line[] = [];
  // No heading written yet; -1 is meant to differ from the first record's day number, so that
  // record gets one.
  let day = -1;
  for (const item of items) {
    const t = new Date(item.printedAt);
    // Compares with the previous record only, so items must come sorted by print time. Two records
    // of one day followed by one of the day before give five lines: heading, record, record,
    // heading, record. A day that came back later would get a second heading with the same id.
    if (dayNumber(t) !== day) {
      day = dayNumber(t);
      lines.push({ kind: 'day', label: dayLabel(t, now), id: `day-${day}` });
    }
    // The prefix keeps a service record and a book record apart even under equal keys, and neither
    // can match a "day-" id.
    lines.push({ kind: 'record', item, id: `${item.server ? 's' : 'd'}-${item.key}` });
  }
  return lines;
}

function sendColour(send: string): string {
  // A book record that came from the service reads SERVER_RECORD, a separator, then its sending
  // state, so the end of the text is matched as well as the whole.
  if (send === SENT || send.endsWith(SENT)) return SUCCESS_GREEN;
  if (send === WAITING) return BRAND;
  // A refusal carries its reason after the word, so the word is searched for anywhere in the text.
  // Whatever is left, such as a record only the service holds, is grey.
  return send.includes('거부') ? ERROR : GREY;
}

function RecordLine({ item, onOpen }: { item: HistoryItem; onOpen: () => void }): React.JSX.Element {
  // An item carries no end of its range, so rangeText gets the print time beside the start.
  const printed = new Date(item.printedAt);
  // printEnd is null for a record only the service holds; dropping it before the join leaves "12행"
  // alone, with no dangling separator.
  const detail = [`${item.rowCount}행`, item.printEnd === null ? null : printEndText(item.printEnd)].filter((t) => t !== null).join(' · ');
  return (
    // The upload key names the row for tests; nothing on it shows the key.
    <Pressable accessibilityRole="button" onPress={onOpen} style={styles.record} testID={`record-${item.key}`}>
      <View style={styles.recordTop}>
        <Text style={styles.time}>{clockText(printed)}</Text>
        <Text style={styles.range}>{rangeText(new Date(item.rangeStart), printed)}</Text>
      </View>
      {/* Two prints of one range differ by what they were printed for. */}
      {item.channels !== null && <Text style={styles.channels}>{channelsText(item.channels)}</Text>}
      <View style={styles.recordBottom}>
        <Text style={styles.detail}>{detail}</Text>
        <Text style={[styles.send, { color: sendColour(item.send) }]}>{item.send}</Text>
      </View>
    </Pressable>
  );
}

/** The printed records, newest first by day; a record opens as paper. */
export function RecordsScreen({ navigation }: ScreenProps<'Records'>): React.JSX.Element {
  // Made once per mount, so the object that listed the records is also the one asked for idOf, and
  // useHistory gets the same argument on each render.
  const server = useMemo(() => serverRecordSource(), []);
  const history = useHistory(server);
  // "오늘" and "어제" as of the screen's opening.
  const now = useMemo(() => new Date(), []);
  // useMemo compares by reference: the lines are rebuilt when history.items is a new array, not
  // when records are added to the same one.
  const lines = useMemo(() => linesOf(history.items, now), [history.items, now]);

  if (history.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={BRAND} accessibilityLabel="불러오는 중" />
      </View>
    );
  }
  // The "no records" text waits until the service's page is in and no error is shown, since an
  // empty list proves nothing before that. serverId is passed only for service records; others
  // open by key alone.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={lines}
      keyExtractor={(line) => line.id}
      initialNumToRender={20}
      windowSize={7}
      onEndReachedThreshold={0.5}
      onEndReached={history.more}
      ListHeaderComponent={
        <>
          {history.error !== null && (
            <Text style={styles.error} accessibilityRole="alert">
              {history.error}
            </Text>
          )}
          {history.serverPending && (
            // The book's records are listed meanwhile; the service's take their places on arrival.
            <View style={styles.pending}>
              <ActivityIndicator size={14} color={GREY} importantForAccessibility="no" accessibilityElementsHidden />
              <Text style={styles.pendingText}>{SERVER_PENDING}</Text>
            </View>
          )}
          {history.serverError !== null && <Text style={styles.note}>{`${SERVER_FAILED}: ${history.serverError}`}</Text>}
        </>
      }
      ListEmptyComponent={history.error === null && !history.serverPending ? <Text style={styles.note}>{NO_RECORDS}</Text> : null}
      // While the service's page is on its way the line above says so; one spinner is enough.
      ListFooterComponent={!history.done && !history.serverPending && lines.length > 0 ? <ActivityIndicator style={styles.footer} color={BRAND} /> : null}
      renderItem={({ item: line }) =>
        line.kind === 'day' ? (
          // Under the screen's title, the one heading of the first level.
          <Text style={styles.day} role="heading" aria-level={2}>
            {line.label}
          </Text>
        ) : (
          <RecordLine
            item={line.item}
            onOpen={() =>
              navigation.navigate('Record', { key: line.item.key, serverId: line.item.server ? server.idOf(line.item.key) : undefined })
            }
          />
        )
      }
    />
  );
}

/**
 * range and send may shrink, so a long refusal reason wraps inside the card instead of running
 * past its edge.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: LIGHT_GREY },
  content: { padding: 14, paddingBottom: 24 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: LIGHT_GREY },
  day: { fontSize: 14, fontWeight: 'bold', color: GREY, marginTop: 12, marginBottom: 6 },
  record: { backgroundColor: '#FFFFFF', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10, marginBottom: 8 },
  recordTop: { flexDirection: 'row', alignItems: 'baseline', gap: 10 },
  time: { fontSize: 17, fontWeight: 'bold', color: '#1C1C1E' },
  range: { fontSize: 13, color: GREY, flexShrink: 1 },
  channels: { fontSize: 13, color: '#1C1C1E', marginTop: 2 },
  recordBottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginTop: 4, gap: 8 },
  detail: { fontSize: 13, color: '#1C1C1E' },
  send: { fontSize: 13, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  error: { color: ERROR, marginBottom: 10 },
  note: { color: GREY, textAlign: 'center', marginVertical: 16 },
  pending: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginVertical: 8 },
  pendingText: { color: GREY, fontSize: 13 },
  footer: { marginVertical: 12 },
});
