import { useCallback, useEffect, useRef } from 'react';
import type { ScreenProps } from '../routes/navigation';
import { addressFromMessage } from './address_message';
import { AddressResult } from './address_result';

/**
 * The address screen's one answer to its opener. The first message closes the screen with its
 * result; later messages are ignored. Leaving by the back action answers null.
 */
export function useAddressResult({ navigation }: ScreenProps<'AddressSearch'>): (data: unknown) => void {
  const answered = useRef(false);

  const answer = useCallback((result: string | null) => {
    if (answered.current) return;
    answered.current = true;
    AddressResult.answer(result);
  }, []);

  // However the screen goes, the opener's wait ends.
  useEffect(() => () => answer(null), [answer]);

  return useCallback(
    (data: unknown) => {
      if (answered.current) return;
      answer(addressFromMessage(data));
      navigation.goBack();
    },
    [answer, navigation],
  );
}
