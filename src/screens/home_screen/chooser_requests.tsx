/*
 * Turns the state in `requests` into one of three results: nothing, a text for a browser without
 * printer APIs, or a list of picker entries with an optional row of serial speeds. A press on an
 * entry goes out through `onRequest` with its kind, while a press on a speed goes straight to
 * `requests.setSerialSpeed`. The component holds no state of its own, so what it shows changes
 * only when its parent renders it again.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { BRAND, GREY } from '../../components/theme';
import { SERIAL_SPEEDS, type WebPrinterKind } from '../../platform/printers/device_requests';
import { ChoiceButton } from './choice_button';
import type { DeviceRequests } from './use_device_requests';

/**
 * Both the visible text and the screen reader's name of an entry. Typed as a full Record, so a new
 * kind does not compile until it has a label here and an icon below.
 */
export const REQUEST_LABELS: Record<WebPrinterKind, string> = {
  usb: 'USB 프린터 선택…',
  serial: '시리얼/블루투스(SPP) 프린터 선택…',
  ble: '블루투스(BLE) 프린터 선택…',
};

export const NO_PRINTER_API = '이 브라우저는 프린터 연결을 지원하지 않습니다. 데스크톱 Chrome 또는 Edge에서 여세요.';

const ICONS: Record<WebPrinterKind, string> = { usb: 'usb', serial: 'serial-port', ble: 'bluetooth' };

/**
 * The browser's device pickers, under the chooser's list: one entry per printer API this
 * browser has, and the serial speed; in a browser without any, the text that says so.
 */
interface ChooserRequestsProps {
  /**
   * Owns the chosen serial speed: a chip looks selected only once this object carries the new
   * value.
   */
  requests: DeviceRequests;
  /** Runs the entry's picker; must call `requests.request` straight away, in the press. */
  onRequest: (kind: WebPrinterKind) => void;
}

export function ChooserRequests({ requests, onRequest }: ChooserRequestsProps): React.JSX.Element | null {
  // Must come before the check for empty kinds, or the browser message could appear where these
  // pickers are not offered at all.
  if (!requests.available) return null;
  if (requests.kinds.length === 0) {
    return (
      <Text style={styles.unsupported} accessibilityRole="alert">
        {NO_PRINTER_API}
      </Text>
    );
  }
  // Entries keep the order of `kinds`, which also gives their keys, so a kind may appear only
  // once. With kinds usb and serial there are two entries and the speed row; with usb and ble, two
  // entries and no speeds.
  return (
    <View style={styles.section}>
      {requests.kinds.map((kind) => (
        <Pressable
          key={kind}
          style={styles.entry}
          // The press itself opens the browser's picker, which needs this user gesture.
          onPress={() => onRequest(kind)}
          accessibilityRole="button"
          accessibilityLabel={REQUEST_LABELS[kind]}
        >
          <Icon source={ICONS[kind]} size={24} color={BRAND} />
          <Text style={styles.entryText}>{REQUEST_LABELS[kind]}</Text>
        </Pressable>
      ))}
      {requests.kinds.includes('serial') && (
        <View style={styles.speedRow}>
          <Text style={styles.speedLabel}>시리얼 속도</Text>
          <View style={styles.speeds} accessibilityRole="radiogroup" accessibilityLabel="시리얼 속도">
            {SERIAL_SPEEDS.map((speed) => (
              <ChoiceButton
                key={speed}
                label={String(speed)}
                selected={requests.serialSpeed === speed}
                onPress={() => requests.setSerialSpeed(speed)}
                shape="chip"
                role="radio"
                accessibilityLabel={`시리얼 속도 ${speed}`}
              />
            ))}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The speed chips wrap onto further lines when the row is too narrow for them.
 */
const styles = StyleSheet.create({
  section: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D5D8DE', marginTop: 4, paddingTop: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  entryText: { marginLeft: 16, fontSize: 15, color: BRAND, flex: 1 },
  speedRow: { paddingHorizontal: 20, paddingTop: 6 },
  speedLabel: { fontSize: 12, color: GREY, marginBottom: 6 },
  speeds: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  unsupported: { paddingHorizontal: 20, paddingVertical: 14, fontSize: 14, color: '#3A3D45', lineHeight: 20 },
});
