// What a screen says of a range longer than a record holds: where the record begins instead.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MAX_GRID } from '../temp_generator';

const two = (n: number) => String(n).padStart(2, '0');

/** "시작 시간부터 502행을 넘습니다. 01-01 23:40부터 인쇄됩니다." for a record cut at `at`. */
export function rangeCutText(at: Date): string {
  const when = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `시작 시간부터 ${MAX_GRID + 1}행을 넘습니다. ${when}부터 인쇄됩니다.`;
}

/** With "P 입력" on: the row it would mark is not on the paper. */
export const CUT_P_NOTE = '시작 행이 인쇄되지 않아 P 표시도 빠집니다.';

const INK = '#5D4037';

/** The notice, read out when it appears; `pMark`: the record would mark its start "P". */
export function RangeCutNotice({ at, pMark }: { at: Date; pMark: boolean }): React.JSX.Element {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Text style={styles.text}>{rangeCutText(at)}</Text>
      {pMark && <Text style={styles.text}>{CUT_P_NOTE}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#FFF3CD', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 6 },
  text: { color: INK, fontSize: 13, lineHeight: 19 },
});
