import { type PermissionKind, type PermissionRequest } from './platform/permission_kinds';
import { requestPermissions } from './platform/permissions';

// Asked in one request, in this order: the Android 12+ pair first, then the older pair.
const KINDS: PermissionKind[] = ['bluetoothConnect', 'bluetoothScan', 'bluetooth', 'locationWhenInUse'];

let request: PermissionRequest = requestPermissions;

export const BtPermissions = {
  /**
   * Whether the app may use Bluetooth: connect or scan granted (Android 12+), or else the older
   * Bluetooth permission together with location. Asks the platform again on every call.
   */
  async ensure(): Promise<boolean> {
    const answers = await request([...KINDS]);
    if (answers.bluetoothConnect === 'granted' || answers.bluetoothScan === 'granted') return true;
    return answers.bluetooth === 'granted' && answers.locationWhenInUse === 'granted';
  },

  /** Replaces the platform's request (tests). */
  use(next: PermissionRequest): void {
    request = next;
  },
};
