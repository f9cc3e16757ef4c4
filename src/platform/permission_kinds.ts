/** The runtime permissions the printer link asks for. */
export type PermissionKind = 'bluetoothConnect' | 'bluetoothScan' | 'bluetooth' | 'locationWhenInUse';

/** The answer for one kind, in the vocabulary of the permission service. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export type PermissionAnswers = Record<PermissionKind, PermissionStatus>;

/** Asks for several permissions in one go; every kind asked for gets an answer. */
export type PermissionRequest = (kinds: PermissionKind[]) => Promise<PermissionAnswers>;

/** Every kind answered with one status (kinds not asked for too, so the record is complete). */
export function answerAll(status: PermissionStatus): PermissionAnswers {
  return { bluetoothConnect: status, bluetoothScan: status, bluetooth: status, locationWhenInUse: status };
}
