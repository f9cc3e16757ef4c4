import { useEffect, useRef, useState } from 'react';
import { Outbox } from '../../sending/outbox';

/**
 * The service's refusal of this phone's token, from the first send it refused (the account was
 * recovered on another phone, so every request gets 401), until a run gets through; null while
 * the token stands. Home says so at once rather than promising to send.
 */
export function useSignedOut(): string | null {
  const [refusal, setRefusal] = useState<string | null>(null);
  // Told after every run: the screen redraws only when what it says changes.
  const shown = useRef<string | null>(null);
  useEffect(
    () =>
      Outbox.onSettled((outcome, text) => {
        const next = outcome === 'signed_out' && text !== null ? text : outcome === 'clear' ? null : shown.current;
        if (next === shown.current) return;
        shown.current = next;
        setRefusal(next);
      }),
    [],
  );
  return refusal;
}
