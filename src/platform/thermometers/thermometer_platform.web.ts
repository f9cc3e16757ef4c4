// The browser's thermometer link: Web Bluetooth, where the browser has it (feature-detected
// at each use, as a page may run where it is switched off).
import { ThermometerLinkCore } from './link_core';
import type { ThermometerLink } from './thermometer_link';
import { WebBluetoothThermometers, webBluetooth } from './web_thermometers';

export function createPlatformThermometerLink(): ThermometerLink {
  return new ThermometerLinkCore(new WebBluetoothThermometers(webBluetooth));
}
