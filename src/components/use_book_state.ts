import { useEffect, useState } from 'react';
import { RecordBook, type BookState } from '../client/record_book';
import { useMounted } from './use_mounted';

/** The record book's state, opening the book when the component first shows. */
export function useBookState(): BookState {
  const mounted = useMounted();
  const [state, setState] = useState<BookState>(() => RecordBook.state());
  useEffect(() => {
    // The same state read again redraws nothing.
    const take = (s: BookState) => {
      if (!mounted()) return;
      setState((was) =>
        was.readable === s.readable && was.counts.total === s.counts.total && was.counts.waiting === s.counts.waiting ? was : s,
      );
    };
    const off = RecordBook.subscribe(take);
    void RecordBook.open().then(take);
    return off;
  }, [mounted]);
  return state;
}
