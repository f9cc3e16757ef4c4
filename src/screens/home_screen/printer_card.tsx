import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { diagonalGradient } from '../../components/gradient';
import type { PairedDevice } from '../../platform/printers/printer_channel';
import { isVirtualPrinter } from '../../platform/printers/virtual_printer_id';
import { BRAND, BRAND_LIGHT, SUCCESS_GREEN } from '../../components/theme';
import type { PrinterLink } from './use_printer_link';
import { COLUMN_MAX_WIDTH } from '../../components/wide_column';
import { RETRY_SOON } from './use_outbox_retry';

/** The ink of a control on the card that has nothing to do. */
const FADED_INK = 'rgba(255,255,255,0.5)';

interface PrinterCardProps {
  link: PrinterLink;
  onConnect: () => void;
  onDisconnect: () => void;
  /** Records printed but not yet taken by the service. */
  waiting: number;
  /** The outbox tries again on its own shortly. */
  retrySoon?: boolean;
  /** The service refuses this phone's token: what waits goes out only after a recovery here. */
  signedOut?: boolean;
}

/** The card's line while records wait: when they will go, as far as the phone knows. */
export function waitingText(waiting: number, signedOut: boolean): string {
  return `전송 대기 ${waiting}건: ${signedOut ? '계정 복구 후 전송됩니다.' : '서버에 연결되면 다시 보냅니다.'}`;
}

/** `_btCard`: the printer's name, the link's status line and badge, and the two buttons. */
export function PrinterCard({ link, onConnect, onDisconnect, waiting, retrySoon = false, signedOut = false }: PrinterCardProps): React.JSX.Element {
  const { connected, printerName, btStatus, bluetooth, canRelease } = link;
  const icon = !bluetooth ? 'printer' : connected ? 'bluetooth-connect' : 'bluetooth-off';
  return (
    <View style={[styles.card, diagonalGradient(BRAND, BRAND_LIGHT)]}>
      <View style={styles.row}>
        <View style={styles.tile}>
          <Icon source={icon} size={26} color="#FFFFFF" />
        </View>
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {printerName ?? '프린터 미연결'}
          </Text>
          <Text style={styles.status} numberOfLines={1} ellipsizeMode="tail">
            {btStatus}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: connected ? SUCCESS_GREEN : '#6B7078' }]}>
          <Text style={styles.badgeText}>{connected ? '연결됨' : '미연결'}</Text>
        </View>
      </View>
      {waiting > 0 && (
        <Text style={styles.waiting} accessibilityLiveRegion="polite">
          {waitingText(waiting, signedOut)}
        </Text>
      )}
      {waiting > 0 && retrySoon && !signedOut && <Text style={styles.retry}>{RETRY_SOON}</Text>}
      <View style={styles.buttons}>
        <Button
          mode="contained"
          icon="bluetooth-audio"
          buttonColor="#FFFFFF"
          textColor={BRAND}
          style={styles.button}
          onPress={onConnect}
        >
          연결 / 검색
        </Button>
        {/* Disabled, it is an outline with faded ink: Paper's own disabled colours are made
            for a white page and vanish on the card's blue. */}
        <Button
          mode="contained"
          icon={({ size }) => <Icon source="link-variant-off" size={size} color={canRelease ? '#FFFFFF' : FADED_INK} />}
          buttonColor="rgba(255,255,255,0.22)"
          textColor="#FFFFFF"
          style={[styles.button, !canRelease && styles.releaseOff]}
          labelStyle={canRelease ? undefined : styles.releaseOffLabel}
          disabled={!canRelease}
          onPress={onDisconnect}
        >
          해제
        </Button>
      </View>
    </View>
  );
}

interface ChooserProps {
  /**
   * Null keeps the sheet closed; an empty array opens it with no rows, leaving the title and
   * whatever is passed as children.
   */
  devices: PairedDevice[] | null;
  onChoose: (device: PairedDevice) => void;
  /**
   * Called from the backdrop and from the system's own close request, such as Android's back
   * button. Choosing a device does not call it.
   */
  onClose: () => void;
  /** Shown under the list (the browser's own device pickers). */
  children?: React.ReactNode;
}

/** The printer chooser: a modal bottom sheet listing the paired devices as the platform gave them. */
export function PrinterChooser({ devices, onChoose, onClose, children }: ChooserProps): React.JSX.Element {
  // The rows are evaluated on every render, also while the sheet is hidden, so the null list has
  // to be replaced by an empty one before mapping. The index is part of each key because two
  // entries with the same address would otherwise share one. The backdrop is a sibling of the
  // sheet and not its parent, so a tap inside the sheet does not close it.
  return (
    <Modal visible={devices !== null} transparent animationType="slide" onRequestClose={onClose} aria-label="프린터 선택">
      <View style={styles.dim}>
        <Pressable style={styles.backdrop} onPress={onClose} role="button" aria-label="닫기" />
        <View style={styles.sheet}>
          <Text style={styles.sheetTitle}>프린터 선택</Text>
          <ScrollView style={styles.sheetList}>
            {(devices ?? []).map((d, i) => (
              <Pressable
                key={`${d.address}-${i}`}
                style={styles.device}
                onPress={() => onChoose(d)}
                role="button"
              >
                <Icon source="printer" size={24} color={BRAND} />
                <View style={styles.deviceTexts}>
                  <Text style={styles.deviceName}>{d.name}</Text>
                  {/* The virtual printer's address is a name of the app's own, no device's. */}
                  {!isVirtualPrinter(d.address) && <Text style={styles.deviceAddress}>{d.address}</Text>}
                </View>
              </Pressable>
            ))}
          </ScrollView>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, marginBottom: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  status: { color: 'rgba(255,255,255,0.78)', fontSize: 12, marginTop: 2 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  waiting: { color: '#FFFFFF', fontSize: 12, marginTop: 10 },
  retry: { color: '#FFFFFF', fontSize: 12, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 14 },
  button: { flex: 1, borderRadius: 10 },
  releaseOff: { backgroundColor: 'transparent', borderWidth: 1, borderColor: FADED_INK },
  releaseOffLabel: { color: FADED_INK },
  // The whole window dims, beside a sheet narrower than it too.
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  backdrop: { flex: 1 },
  // On a wide window the sheet stands under the column, as wide as it.
  sheet: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 16,
    paddingBottom: 24,
    maxHeight: '70%',
  },
  sheetTitle: { fontWeight: 'bold', fontSize: 17, paddingHorizontal: 20, marginBottom: 8 },
  sheetList: { flexGrow: 0 },
  device: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  deviceTexts: { marginLeft: 16, flex: 1 },
  deviceName: { fontSize: 15 },
  deviceAddress: { fontSize: 12, color: '#6B7078', marginTop: 2 },
});
