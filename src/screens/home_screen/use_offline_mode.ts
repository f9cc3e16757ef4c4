import { useEffect, useState } from 'react';
import { Api, ApiException } from '../../api';
import { Outbox } from '../../sending/outbox';

export const OFFLINE_BANNER = '오프라인 모드: 서버에 연결되면 기록을 보냅니다';
/** How often Home, opened without the service, asks whether it answers again. */
export const OFFLINE_RETRY_MS = 10_000;

/**
 * Whether Home runs offline (opened from a kept approved answer). Meanwhile it asks the service
 * for the status now and then: once it answers approved, offline mode ends and the records that
 * wait are sent; an account no longer approved, or a refused token, goes back to the start gate.
 */
export function useOfflineMode(initial: boolean, mounted: () => boolean, backToStart: () => void): boolean {
  const [offline, setOffline] = useState(initial);

  useEffect(() => {
    if (!offline) return undefined;
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      Api.status()
        .then((result) => {
          if (!mounted()) return;
          if (result.status !== 'approved') {
            backToStart();
            return;
          }
          setOffline(false);
          void Outbox.flush();
        })
        .catch((e: unknown) => {
          if (e instanceof ApiException && e.isAuthRefusal && mounted()) backToStart();
        })
        .finally(() => {
          asking = false;
        });
    }, OFFLINE_RETRY_MS);
    return () => clearInterval(timer);
  }, [offline, mounted, backToStart]);

  return offline;
}
