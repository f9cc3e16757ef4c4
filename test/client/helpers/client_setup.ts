import { Api } from '../../../src/api';
import { createFetchHttp } from '../../../src/platform/http';
import { MemoryKvStore, MemoryKvStoreOpener, MemoryTokenStore } from '../../../src/platform/memory_stores';
import { Storage } from '../../../src/storage';
import { nodeFetch } from './node_fetch';

export interface FakeStores {
  kv: MemoryKvStore;
  secure: MemoryTokenStore;
}

/** Points Api at `baseUrl` over Node's fetch, with Storage on fresh in-memory stores. */
export function useClient(baseUrl: string, timeoutMs?: number): FakeStores {
  const kv = new MemoryKvStore();
  const secure = new MemoryTokenStore();
  Storage.useStores({
    kv: new MemoryKvStoreOpener(kv),
    secure,
    random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i) },
    now: () => 1_700_000_000_000,
  });
  Api.configure({ baseUrl, http: createFetchHttp({ fetch: nodeFetch, timeoutMs }) });
  return { kv, secure };
}
