// Runtime permissions on Android, through React Native's PermissionsAndroid.
//
// What Android answers for a permission it does not know (BLUETOOTH_CONNECT and BLUETOOTH_SCAN
// before Android 12): it is never granted, and as the system shows no prompt and no rationale
// for it, React Native reports it as "never_ask_again", i.e. permanentlyDenied here. A kind the
// answer leaves out altogether is taken as denied. On those versions the older BLUETOOTH
// permission (granted at install) together with location decides instead.
import { type Permission, PermissionsAndroid } from 'react-native';
import { answerAll, type PermissionAnswers, type PermissionKind, type PermissionStatus } from './permission_kinds';

export type { PermissionAnswers, PermissionKind, PermissionStatus } from './permission_kinds';

// React Native's list of permission names lacks the install-time BLUETOOTH permission; the
// native side takes any name.
const ANDROID_NAMES: Record<PermissionKind, Permission> = {
  bluetoothConnect: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  bluetoothScan: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  bluetooth: 'android.permission.BLUETOOTH' as Permission,
  locationWhenInUse: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
};

function fromAndroid(answer: string | undefined): PermissionStatus {
  switch (answer) {
    case PermissionsAndroid.RESULTS.GRANTED:
      return 'granted';
    case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Asks for the permissions in one system request, in the order given. When the platform fails
 * (no activity, no native module) every kind is answered denied.
 */
export async function requestPermissions(kinds: PermissionKind[]): Promise<PermissionAnswers> {
  const answers = answerAll('denied');
  let granted: Partial<Record<Permission, string>>;
  try {
    granted = await PermissionsAndroid.requestMultiple(kinds.map((k) => ANDROID_NAMES[k]));
  } catch {
    return answers;
  }
  for (const kind of kinds) answers[kind] = fromAndroid(granted?.[ANDROID_NAMES[kind]]);
  return answers;
}
