import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../client/error_text';
import { RecordBook } from '../../book/record_book';
import { useMounted } from '../../components/use_mounted';
import { onAppReturn } from '../../platform/ui/app_activity';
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
  /** A page of the service's records is on its way; the list is shown meanwhile. */
  serverPending: boolean;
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
  const [serverError, setServerError] = useState<string | null>(null);
  const [serverPending, setServerPending] = useState(false);
  const busy = useRef(false);
  // A change of the book heard while a page loads is read once that load ends.
  const stale = useRef(false);

  // What the pager holds now, drawn.
  const publish = useCallback((p: HistoryPager) => {
    setItems([...p.items]);
    setDone(p.done);
    setServerError(p.serverError);
    setServerPending(p.serverPending);
  }, []);

  const run = useCallback(
    async (step: (p: HistoryPager) => Promise<readonly HistoryItem[]>, refreshing = false): Promise<void> => {
      const p = pager.current as HistoryPager;
      if (busy.current) {
        if (refreshing) stale.current = true;
        return;
      }
      busy.current = true;
      try {
        await step(p);
        if (!mounted()) return;
        publish(p);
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
    [mounted, publish],
  );

  const more = useCallback(() => {
    if (!(pager.current as HistoryPager).done) void run((p) => p.more());
  }, [run]);

  useEffect(() => {
    const p = pager.current as HistoryPager;
    // The service's pages land on their own, after the book's records are on screen.
    const unheard = p.subscribe((failure) => {
      if (!mounted()) return;
      publish(p);
      if (failure !== null) setError(errorText(failure));
    });
    void run((q) => q.more());
    // The service's list failed for want of a link: asked again once the link is back, when the
    // app returns (or the browser is online again), or when a record waiting here was sent.
    const retry = () => {
      if (mounted() && p.retryServer()) publish(p);
    };
    const offReturn = onAppReturn(retry);
    let waiting = RecordBook.state().counts.waiting;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = RecordBook.subscribe((state) => {
      if (state.counts.waiting < waiting) retry();
      waiting = state.counts.waiting;
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        void run((p) => p.refresh(), true);
      }, REFRESH_DELAY_MS);
    });
    return () => {
      unheard();
      offReturn();
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [run, mounted, publish]);

  return { items, loading, error, serverError, serverPending, done, more };
}
