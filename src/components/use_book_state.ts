import { useEffect, useRef, useState } from 'react';
import { RecordBook, type BookState } from '../book/record_book';
import { useMounted } from './use_mounted';

const same = (a: BookState, b: BookState) =>
  a.readable === b.readable && a.counts.total === b.counts.total && a.counts.waiting === b.counts.waiting;

/** The record book's state, opening the book when the component first shows. */
export function useBookState(): BookState {
  const mounted = useMounted();
  const [state, setState] = useState<BookState>(() => RecordBook.state());
  // What is shown: the same state read again asks for no redraw at all.
  const shown = useRef(state);
  useEffect(() => {
    const take = (s: BookState) => {
      if (!mounted() || same(shown.current, s)) return;
      shown.current = s;
      setState(s);
    };
    const off = RecordBook.subscribe(take);
    void RecordBook.open().then(take);
    return off;
  }, [mounted]);
  return state;
}
