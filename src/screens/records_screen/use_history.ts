import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../client/error_text';
import { RecordBook } from '../../book/record_book';
import { useMounted } from '../../components/use_mounted';
import { HistoryPager, type HistoryItem, type LocalSource, type ServerSource } from './history_pager';

const bookSource: LocalSource = {
  page: (before, limit) => RecordBook.page(before, limit),
  has: async (key) => (await RecordBook.get(key)) !== null,
};

/** How long after a change of the book the list reads it again (a backlog sends many at once). */
const REFRESH_DELAY_MS = 250;

export interface History {
  items: readonly HistoryItem[];
  /** The first page is on its way. */
  loading: boolean;
  /** Why the book could not be read, or null. */
  error: string | null;
  serverError: string | null;
  done: boolean;
  more(): void;
}

/** The history's list, a page at a time, following the book as records are printed and sent. */
export function useHistory(server: ServerSource | null): History {
  const mounted = useMounted();
  const pager = useRef<HistoryPager | null>(null);
  if (pager.current === null) pager.current = new HistoryPager(bookSource, server);
  const [items, setItems] = useState<readonly HistoryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const busy = useRef(false);
  // A change of the book heard while a page loads is read once that load ends.
  const stale = useRef(false);

  const run = useCallback(
    async (step: (p: HistoryPager) => Promise<readonly HistoryItem[]>, refreshing = false): Promise<void> => {
      const p = pager.current as HistoryPager;
      if (busy.current) {
        if (refreshing) stale.current = true;
        return;
      }
      busy.current = true;
      try {
        const list = await step(p);
        if (!mounted()) return;
        setItems([...list]);
        setDone(p.done);
        setError(null);
      } catch (e) {
        if (mounted()) setError(errorText(e));
      } finally {
        busy.current = false;
        if (mounted()) setLoading(false);
      }
      if (stale.current && mounted()) {
        stale.current = false;
        await run((q) => q.refresh(), true);
      }
    },
    [mounted],
  );

  const more = useCallback(() => {
    if (!(pager.current as HistoryPager).done) void run((p) => p.more());
  }, [run]);

  useEffect(() => {
    void run((p) => p.more());
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = RecordBook.subscribe(() => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        void run((p) => p.refresh(), true);
      }, REFRESH_DELAY_MS);
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [run]);

  return { items, loading, error, serverError: pager.current.serverError, done, more };
}
