import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  asDeviceRequester,
  DEFAULT_SERIAL_SPEED,
  type SerialSpeed,
  type WebPrinterKind,
} from '../../platform/printers/device_requests';
import type { PairedDevice, PrinterChannel } from '../../platform/printers/printer_channel';
import { Storage } from '../../storage';
import type { PrinterLink } from './use_printer_link';

export interface DeviceRequestsDeps {
  channel: () => PrinterChannel;
  link: PrinterLink;
  mounted: () => boolean;
}

export interface DeviceRequests {
  /** False on the phone, whose chooser lists paired devices only. */
  available: boolean;
  /** The browser's printer APIs, in the chooser's order; empty in a browser without any. */
  kinds: WebPrinterKind[];
  /** The speed a serial port chosen now opens at. */
  serialSpeed: SerialSpeed;
  setSerialSpeed(speed: SerialSpeed): void;
  /** Opens the browser's picker: call it straight from the press. */
  request(kind: WebPrinterKind): Promise<void>;
  /** `_selectDevice` for a listed device; a serial port first keeps the chosen speed. */
  choose(device: PairedDevice): Promise<void>;
}

/**
 * The browser's own device pickers in the printer chooser (the web build). A device they grant
 * goes on like a device chosen from the list: remembered, then connected (`_selectDevice`).
 */
export function useDeviceRequests({ channel, link, mounted }: DeviceRequestsDeps): DeviceRequests {
  const requester = useMemo(() => asDeviceRequester(channel()), [channel]);
  const kinds = useMemo(() => requester?.requestKinds() ?? [], [requester]);
  const [serialSpeed, setSerialSpeed] = useState<SerialSpeed>(DEFAULT_SERIAL_SPEED);
  const { _selectDevice, closeChooser } = link;

  // Each opening shows the speed of the remembered printer when it is a serial port.
  const open = link.chooser !== null;
  useEffect(() => {
    if (!open || requester === null) return;
    void (async () => {
      const mac = await Storage.printerMac();
      const speed = mac && requester.kindOf(mac) === 'serial' ? await requester.serialSpeed(mac) : DEFAULT_SERIAL_SPEED;
      if (mounted()) setSerialSpeed(speed);
    })().catch(() => undefined);
  }, [open, requester, mounted]);

  const choose = useCallback(
    async (device: PairedDevice) => {
      if (requester?.kindOf(device.address) === 'serial') {
        closeChooser();
        await requester.setSerialSpeed(device.address, serialSpeed);
        if (!mounted()) return;
      }
      await _selectDevice(device);
    },
    [requester, serialSpeed, closeChooser, _selectDevice, mounted],
  );

  const request = useCallback(
    (kind: WebPrinterKind): Promise<void> => {
      if (requester === null) return Promise.resolve();
      // Before anything else: the picker opens only within the press's user gesture.
      const picking = requester.requestDevice(kind);
      closeChooser();
      return (async () => {
        const device = await picking;
        if (device === null || !mounted()) return;
        if (kind === 'serial') await requester.setSerialSpeed(device.address, serialSpeed);
        if (!mounted()) return;
        await _selectDevice(device);
      })();
    },
    [requester, serialSpeed, closeChooser, _selectDevice, mounted],
  );

  return { available: requester !== null, kinds, serialSpeed, setSerialSpeed, request, choose };
}
