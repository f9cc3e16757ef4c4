import { useEffect, useState } from 'react';
import { RecordBook, type BookState } from '../client/record_book';
import { useMounted } from './use_mounted';

/** The record book's state, opening the book when the component first shows. */
export function useBookState(): BookState {
  const mounted = useMounted();
  const [state, setState] = useState<BookState>(() => RecordBook.state());
  useEffect(() => {
    const off = RecordBook.subscribe((s) => {
      if (mounted()) setState(s);
    });
    void RecordBook.open().then((s) => {
      if (mounted()) setState(s);
    });
    return off;
  }, [mounted]);
  return state;
}
