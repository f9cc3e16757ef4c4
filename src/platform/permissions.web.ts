// The browser build prints on the virtual printer: it needs no Bluetooth permission.
import { answerAll, type PermissionAnswers, type PermissionKind } from './permission_kinds';

export type { PermissionAnswers, PermissionKind, PermissionStatus } from './permission_kinds';

export async function requestPermissions(_kinds: PermissionKind[]): Promise<PermissionAnswers> {
  return answerAll('granted');
}
