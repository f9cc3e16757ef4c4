import { useCallback, useEffect, useRef, useState } from 'react';
import { asDeviceRequester } from '../../platform/printers/device_requests';
import type { PairedDevice, PrinterChannel } from '../../platform/printers/printer_channel';
import { errorText } from '../../client/error_text';
import { Storage } from '../../storage';
import { isVirtualPrinter, VIRTUAL_PRINTER_NAME } from '../../platform/printers/virtual_printer_id';
import { SilentPrinters } from '../../printing/silent_printers';

export const BT_NEEDED = '블루투스 연결이 필요합니다.';
export const BT_AUTO = '블루투스 자동연결 중......';
export const BT_NO_PERMISSION = '블루투스 권한이 필요합니다.';
export const BT_CONNECTING = '블루투스 연결 중......';
export const BT_CONNECTED = '프린터에 연결되었습니다.';
export const BT_FAILED = '연결에 실패했습니다.';
export const BT_LOST = '블루투스가 끊겼습니다.';
export const BT_OFF = '블루투스를 켜주세요.';
export const BT_NO_DEVICES = '페어링된 블루투스 기기가 없습니다. 설정에서 프린터를 페어링하세요.';

/** The card's lines for a printer reached without Bluetooth: USB, a serial cable, the virtual printer. */
export const PRINTER_AUTO = '프린터 자동연결 중......';
export const PRINTER_CONNECTING = '프린터 연결 중......';
export const PRINTER_LOST = '프린터 연결이 끊겼습니다.';

/**
 * Whether the card speaks of Bluetooth for the printer at `address`: the phone's printers are
 * Bluetooth ones; in the browser the channel tells by the printer's transport.
 */
function overBluetooth(channel: PrinterChannel, address: string | null): boolean {
  if (isVirtualPrinter(address)) return false;
  const requester = asDeviceRequester(channel);
  return requester === null || address === null || requester.overBluetooth(address);
}

/** A card line as it reads for a printer over Bluetooth or not. */
function lineFor(bluetooth: boolean, line: string): string {
  if (bluetooth) return line;
  if (line === BT_AUTO) return PRINTER_AUTO;
  if (line === BT_CONNECTING) return PRINTER_CONNECTING;
  if (line === BT_LOST) return PRINTER_LOST;
  return line;
}

/** The name the card shows: the virtual printer by its own name, whatever an earlier build kept. */
function nameFor(address: string | null, name: string): string {
  return isVirtualPrinter(address) ? VIRTUAL_PRINTER_NAME : name;
}

/** Every connection starts afresh: what the printer said (or did not) on an earlier link counts no more. */
function openLink(channel: PrinterChannel, address: string): Promise<boolean> {
  SilentPrinters.linkOpened();
  return channel.connect(address);
}

export interface PrinterLinkDeps {
  channel: () => PrinterChannel;
  ensurePermissions: () => Promise<boolean>;
  toast: (text: string) => void;
  mounted: () => boolean;
}

export interface PrinterLinkState {
  connected: boolean;
  printerName: string | null;
  btStatus: string;
  /** The chosen printer is reached over Bluetooth (so is a phone's printer not yet chosen). */
  bluetooth: boolean;
  /** The paired devices shown in the chooser; null while it is closed. */
  chooser: PairedDevice[] | null;
  /**
   * "해제" has something to release: a link open or being opened, or a printer a print would
   * quietly reconnect to. Not before any printer was chosen, nor after "해제" itself.
   */
  canRelease: boolean;
}

export interface PrinterLink extends PrinterLinkState {
  /**
   * True when the printer is connected; otherwise one quiet attempt (no toast) to reconnect
   * to the remembered printer, whose answer it gives.
   */
  ensureConnected(): Promise<boolean>;
  _connectPressed(): Promise<void>;
  _selectDevice(device: PairedDevice): Promise<void>;
  _disconnect(): Promise<void>;
  _autoConnect(): Promise<void>;
  closeChooser(): void;
}

/**
 * The Home screen's link to the printer: its three card fields, the chooser and the
 * operations of the card's buttons. Each run writes the fields when its own answer arrives,
 * so when runs overlap the last answer wins.
 */
export function usePrinterLink({ channel, ensurePermissions, toast, mounted }: PrinterLinkDeps): PrinterLink {
  const [connected, setLinkState] = useState(false);
  const [printerName, setPrinterName] = useState<string | null>(null);
  const [btStatus, setLine] = useState(BT_NEEDED);
  // The printer the card speaks of, so its lines name it rightly.
  const [address, setAddress] = useState<string | null>(null);
  const addressRef = useRef<string | null>(null);
  const setBtStatus = useCallback((line: string) => setLine(lineFor(overBluetooth(channel(), addressRef.current), line)), [channel]);
  const about = useCallback((a: string | null) => {
    addressRef.current = a;
    setAddress(a);
  }, []);
  const [chooser, setChooser] = useState<PairedDevice[] | null>(null);
  // The link as of now, for a print that must not wait for a redraw to know it.
  const linkUp = useRef(false);
  // The operator pressed "해제": no print reconnects behind their back until they connect again.
  const released = useRef(false);
  const [releasedShown, setReleasedShown] = useState(false);
  const setReleased = useCallback((on: boolean) => {
    released.current = on;
    setReleasedShown(on);
  }, []);
  const setConnected = useCallback(
    (on: boolean) => {
      linkUp.current = on;
      if (on) setReleased(false);
      setLinkState(on);
    },
    [setReleased],
  );
  // Connection attempts under way; "해제" stays enabled through them.
  const [attempts, setAttempts] = useState(0);
  const attempt = useCallback(
    async (address: string): Promise<boolean> => {
      setAttempts((n) => n + 1);
      try {
        return await openLink(channel(), address);
      } finally {
        if (mounted()) setAttempts((n) => n - 1);
      }
    },
    [channel, mounted],
  );

  const _connectPressed = useCallback(async () => {
    if (!(await ensurePermissions())) {
      if (mounted()) toast(BT_NO_PERMISSION);
      return;
    }
    if (!mounted()) return;
    const ch = channel();
    if (!(await ch.isEnabled())) {
      if (mounted()) toast(BT_OFF);
      return;
    }
    if (!mounted()) return;
    const devices = await ch.pairedDevices();
    if (!mounted()) return;
    // The browser's chooser also holds its device pickers, so it opens with no device listed.
    if (devices.length === 0 && asDeviceRequester(ch) === null) {
      toast(BT_NO_DEVICES);
      return;
    }
    setChooser(devices);
  }, [channel, ensurePermissions, mounted, toast]);

  const _selectDevice = useCallback(
    async (device: PairedDevice) => {
      setChooser(null);
      const address = device.address.toUpperCase();
      // Remembered before the attempt, so a refused connection still reconnects next time.
      await Storage.setPrinter(address, device.name);
      if (!mounted()) return;
      about(address);
      setBtStatus(BT_CONNECTING);
      try {
        const ok = await attempt(address);
        if (!mounted()) return;
        setConnected(ok);
        setPrinterName(nameFor(address, device.name));
        setBtStatus(ok ? BT_CONNECTED : BT_FAILED);
      } catch (e) {
        if (!mounted()) return;
        // The card's line is cut short; the toast shows the whole reason.
        setBtStatus(`연결 실패: ${errorText(e)}`);
        toast(`연결 실패: ${errorText(e)}`);
      }
    },
    [about, attempt, mounted, setBtStatus, setConnected, toast],
  );

  const _disconnect = useCallback(async () => {
    setReleased(true);
    try {
      await channel().disconnect();
    } catch {
      // The answer is not used: the link counts as closed either way.
    }
    if (!mounted()) return;
    setConnected(false);
    setBtStatus(BT_LOST);
  }, [channel, mounted, setBtStatus, setConnected, setReleased]);

  const _autoConnect = useCallback(async () => {
    const mac = await Storage.printerMac();
    if (!mounted()) return;
    if (mac === null || mac === '') {
      setBtStatus(BT_NEEDED);
      return;
    }
    about(mac);
    setBtStatus(BT_AUTO);
    if (!(await ensurePermissions())) {
      if (mounted()) setBtStatus(BT_NO_PERMISSION);
      return;
    }
    const name = await Storage.printerName();
    if (!mounted()) return;
    try {
      const ok = await attempt(mac);
      if (!mounted()) return;
      setConnected(ok);
      if (name !== null) setPrinterName(nameFor(mac, name));
      setBtStatus(ok ? BT_CONNECTED : BT_LOST);
    } catch {
      if (mounted()) setBtStatus(BT_LOST);
    }
  }, [about, attempt, ensurePermissions, mounted, setBtStatus, setConnected]);

  const closeChooser = useCallback(() => setChooser(null), []);

  // The channel reports a link that went down by itself (printer off, out of range): the card
  // follows without a toast, and the next print reconnects first.
  useEffect(() => {
    const ch = channel();
    if (ch.onLinkLost === undefined) return undefined;
    return ch.onLinkLost(() => {
      if (!mounted() || !linkUp.current) return;
      setConnected(false);
      setBtStatus(BT_LOST);
    });
  }, [channel, mounted, setBtStatus, setConnected]);

  const ensureConnected = useCallback(async (): Promise<boolean> => {
    if (linkUp.current) return true;
    if (released.current) return false;
    try {
      const mac = await Storage.printerMac();
      if (mac === null || mac === '' || !mounted()) return false;
      const ok = await attempt(mac);
      if (!mounted()) return false;
      if (ok) {
        about(mac);
        setConnected(true);
        setBtStatus(BT_CONNECTED);
        const name = await Storage.printerName();
        if (name !== null && mounted()) setPrinterName(nameFor(mac, name));
      }
      return ok;
    } catch {
      return false;
    }
  }, [about, attempt, mounted, setBtStatus, setConnected]);

  return {
    connected,
    printerName,
    btStatus,
    bluetooth: overBluetooth(channel(), address),
    chooser,
    canRelease: connected || attempts > 0 || (!releasedShown && address !== null),
    _connectPressed,
    _selectDevice,
    _disconnect,
    _autoConnect,
    closeChooser,
    ensureConnected,
  };
}
