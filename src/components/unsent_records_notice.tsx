import React from 'react';
import { AlertBanner } from './alert_banner';
import { useBookState } from './use_book_state';

export const unsentRecordsText = (n: number) => `이 기기에 서버로 보내지 못한 기록 ${n}건이 있습니다. 계정 복구 후 전송됩니다.`;

/**
 * Where a phone signed out (its account recovered on another phone) lands: the records it
 * printed and could not send are still here, and go out after a recovery on this phone.
 */
export function UnsentRecordsNotice(): React.JSX.Element | null {
  const { counts } = useBookState();
  if (counts.waiting === 0) return null;
  return <AlertBanner icon="cloud-off-outline" text={unsentRecordsText(counts.waiting)} />;
}
