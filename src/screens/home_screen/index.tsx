import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Button } from 'react-native-paper';
import { AlertBanner } from '../../components/alert_banner';
import { PrintBar } from '../../components/print_bar';
import { useMounted } from '../../components/use_mounted';
import { useToast } from '../../components/toast';
import { errorText } from '../../client/error_text';
import type { ScreenProps } from '../../routes/navigation';
import { HomeSession, type PreviewInput } from '../home_session';
import { Outbox } from '../../sending/outbox';
import { BOOK_UNREADABLE } from '../../book/record_book';
import { useBookState } from '../../components/use_book_state';
import { KeptSettings } from '../../client/kept_settings';
import { RangeMode, type PrintSettings } from '../../models';
import { useMinuteClock } from '../../components/use_minute_clock';
import { BtPermissions } from '../../permissions';
import type { PairedDevice } from '../../platform/printers/printer_channel';
import { PrinterLink } from '../../printing/printer_link';
import { LIGHT_GREY } from '../../components/theme';
import { ChooserRequests } from './chooser_requests';
import { moveFocusTo } from '../../platform/ui/focus';
import { preloadHomeExtras } from './preload';
import { PrinterCard, PrinterChooser } from './printer_card';
import { SettingsCards } from './settings_cards';
import { useHomeSettings } from './use_home_settings';
import { useDeviceRequests } from './use_device_requests';
import { usePrinterLink } from './use_printer_link';
import { usePrinting } from './use_printing';
import { OFFLINE_BANNER, useOfflineMode } from './use_offline_mode';
import { useOutboxRetry } from './use_outbox_retry';
import { SignedOutNotice } from './signed_out_notice';
import { useSignedOut } from './use_signed_out';

/**
 * Both functions stand at module level, so they are the same objects on every render; a hook may
 * list them as dependencies without its effects or callbacks being renewed.
 */
const ensurePermissions = () => BtPermissions.ensure();
/**
 * The channel is asked for at each call, not once when the module loads.
 */
const platformChannel = () => PrinterLink.channel();

/** The approved operator's screen: printer card, the four settings cards and the print bar. */
export function HomeScreen({ navigation, route }: ScreenProps<'Home'>): React.JSX.Element {
  const toast = useToast();
  const mounted = useMounted();
  const { profile } = route.params.status;
  // Every change is kept on the phone at once: a reload or a restart opens Home as it was left.
  const keepSettings = useCallback(
    (shown: PrintSettings, startDay: Date | null) => void KeptSettings.keep(profile, shown, startDay),
    [profile],
  );
  const home = useHomeSettings(route.params.status, keepSettings, route.params.startDay ?? null);
  const link = usePrinterLink({ channel: platformChannel, ensurePermissions, toast, mounted });
  const requests = useDeviceRequests({ channel: platformChannel, link, mounted });
  const previewButton = useRef<View>(null);
  // A print or preview refused for a set temperature brings its field into view, focused.
  const lines = useRef<TextInput>(null);
  const tempA = useRef<TextInput>(null);
  const tempB = useRef<TextInput>(null);
  const refusable = useMemo(() => ({ lines, tempA, tempB }), []);
  const { linesRefusal, tempARefusal } = home;
  // The first refused in the order `settingsRefusal` names them: the count, then A, then B.
  const showRefusedField = useCallback(
    () => (linesRefusal !== null ? lines : tempARefusal !== null ? tempA : tempB).current?.focus(),
    [linesRefusal, tempARefusal],
  );
  const backFromPreview = useRef(false);
  const openPreview = useCallback(
    (input: PreviewInput) => {
      backFromPreview.current = true;
      HomeSession.openPreview(input);
      navigation.navigate('Preview');
    },
    [navigation],
  );
  // Back from the preview, the focus returns to the button that opened it.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!backFromPreview.current) return;
        backFromPreview.current = false;
        moveFocusTo(previewButton.current);
      }),
    [navigation],
  );
  const printing = usePrinting({
    s: home.s,
    vehicleNo: home.vehicleNo,
    businessName: home.businessName,
    owner: home.owner,
    startDate: home.startDate,
    startTime: home.startTime,
    syncSettingsFromUi: home.syncSettingsFromUi,
    settingsRefusal: home.settingsRefusal,
    showRefusedField,
    connected: link.connected,
    ensurePrinter: link.ensureConnected,
    toast,
    mounted,
    openPreview,
  });
  // The start row names its day ("어제 18:00") and a range too long for a record says where it
  // is cut; both follow the clock while a start time is what the record begins from.
  const clock = useMinuteClock(home.s.rangeMode === RangeMode.startTime);
  const rangeCut = printing.cutOff(clock);
  // The printer card's "전송 대기 N건" follows the book.
  const book = useBookState();
  const waiting = book.counts.waiting;
  const { reprintRecord } = printing;
  const { businessName } = home;
  // The history and its records reprint through Home's guard while Home stands under them.
  useEffect(() => HomeSession.lendHistory({ reprint: reprintRecord, businessName }), [reprintRecord, businessName]);
  const openRecords = useCallback(() => navigation.navigate('Records'), [navigation]);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Button icon="restore" textColor="#FFFFFF" compact onPress={openRecords}>
          출력 기록
        </Button>
      ),
    });
  }, [navigation, openRecords]);
  // Opened at the history's address (a reload): Home puts the history (and the record) over
  // itself in one step, keeping its own route, so back goes back one screen at a time.
  const landing = route.params.openRecords;
  useEffect(() => {
    if (landing === undefined) return;
    const home = { key: route.key, name: 'Home' as const, params: { ...route.params, openRecords: undefined } };
    const records = { name: 'Records' as const, params: undefined };
    navigation.reset(
      landing.key === undefined
        ? { index: 1, routes: [home, records] }
        : { index: 2, routes: [home, records, { name: 'Record', params: { key: landing.key } }] },
    );
  }, [landing, navigation, route.key, route.params]);
  // Opened at the preview's address (a reload): Home opens it as its own button does, from the
  // settings kept for this account, refusing as the button would.
  const landOnPreview = route.params.openPreview === true;
  const { _openPreview } = printing;
  useEffect(() => {
    if (!landOnPreview) return;
    navigation.setParams({ openPreview: undefined });
    _openPreview();
  }, [landOnPreview, navigation, _openPreview]);
  const backToStart = useCallback(() => navigation.replace('Splash'), [navigation]);
  const offline = useOfflineMode(route.params.offline === true, mounted, backToStart);
  const retrySoon = useOutboxRetry(offline);
  // A recovery on another phone: the service refuses this one's token from then on.
  const signedOut = useSignedOut();
  const recover = useCallback(() => navigation.navigate('Recover'), [navigation]);

  // Opening: reconnect to the remembered printer, and send what earlier prints left waiting.
  const { _autoConnect } = link;
  useEffect(() => {
    preloadHomeExtras();
    void _autoConnect().catch(() => undefined);
    void Outbox.flush();
  }, [_autoConnect]);

  // A button's operation never leaves a failure unreported.
  const run = useCallback(
    (op: () => Promise<void>) => {
      op().catch((e: unknown) => {
        if (mounted()) toast(errorText(e));
      });
    },
    [mounted, toast],
  );

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {!book.readable && <AlertBanner icon="cancel" text={BOOK_UNREADABLE} tone="error" />}
        {offline && <AlertBanner icon="cloud-off-outline" text={OFFLINE_BANNER} />}
        {signedOut !== null && <SignedOutNotice text={signedOut} waiting={waiting} onRecover={recover} />}
        <PrinterCard
          link={link}
          waiting={waiting}
          retrySoon={retrySoon}
          signedOut={signedOut !== null}
          onConnect={() => run(link._connectPressed)}
          onDisconnect={() => run(link._disconnect)}
        />
        <SettingsCards home={home} fields={refusable} now={clock} rangeCut={rangeCut} />
      </ScrollView>
      <PrintBar
        side={{ label: '미리보기', icon: 'receipt-text-outline', onPress: printing._openPreview }}
        printing={printing.printing}
        onPrint={() => run(printing._print)}
        sideRef={previewButton}
      />
      <PrinterChooser
        devices={link.chooser}
        onClose={link.closeChooser}
        onChoose={(d: PairedDevice) => run(() => requests.choose(d))}
      >
        <ChooserRequests requests={requests} onRequest={(kind) => run(() => requests.request(kind))} />
      </PrinterChooser>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LIGHT_GREY },
  column: { padding: 14, paddingBottom: 24 },
});
