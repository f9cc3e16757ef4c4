import { useEffect, useState } from 'react';
import { Outbox } from '../../sending/outbox';

/**
 * The service's refusal of this phone's token, from the first send it refused (the account was
 * recovered on another phone, so every request gets 401), until a run gets through; null while
 * the token stands. Home says so at once rather than promising to send.
 */
export function useSignedOut(): string | null {
  const [refusal, setRefusal] = useState<string | null>(null);
  useEffect(
    () =>
      Outbox.onSettled((outcome, text) => {
        if (outcome === 'signed_out' && text !== null) setRefusal(text);
        else if (outcome === 'clear') setRefusal(null);
      }),
    [],
  );
  return refusal;
}
