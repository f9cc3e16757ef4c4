// The phone's thermometer link: Bluetooth LE through react-native-ble-plx.
import { BlePlxThermometers } from './ble_plx_thermometers';
import { ThermometerLinkCore } from './link_core';
import type { ThermometerLink } from './thermometer_link';

export function createPlatformThermometerLink(): ThermometerLink {
  return new ThermometerLinkCore(new BlePlxThermometers());
}
