import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { TundrelApp } from '../../src/main';
import type { RootStackParamList, RouteName } from '../../src/routes/navigation';
import { MemoryKvStore, MemoryKvStoreOpener, MemoryTokenStore } from './memory_stores';
import { freshRecordBook } from './record_book';
import { Storage } from '../../src/storage';
import { Outbox } from '../../src/sending/outbox';

export interface MemoryStores {
  kv: MemoryKvStore;
  secure: MemoryTokenStore;
}

/** Fresh in-memory stores under Storage, as on a new phone; answers them for inspection. */
export function useMemoryStores(): MemoryStores {
  const kv = new MemoryKvStore();
  const secure = new MemoryTokenStore();
  Storage.useStores({
    kv: new MemoryKvStoreOpener(kv),
    secure,
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => i) },
    now: () => 1.7e12,
  });
  freshRecordBook();
  return { kv, secure };
}

/**
 * Renders the whole app (providers, toast host, every route) starting on `route`, so a screen
 * test navigates, toasts and goes back as the app does.
 */
export function renderApp<R extends RouteName>(route: R, params?: RootStackParamList[R]) {
  return render(<TundrelApp initialRouteName={route} initialParams={params} />);
}

/**
 * Waits until 프린트 is free again and the outbox has done all it was given: past this point
 * nothing more is printed, kept or sent.
 */
export async function printsOver(): Promise<void> {
  await waitFor(() => {
    for (const button of screen.getAllByText('프린트')) expect(button).toBeEnabled();
  });
  // A flush asked for while one runs joins it and queries once more: past it, nothing waits
  // that could still be sent.
  await act(() => Outbox.flush());
}
