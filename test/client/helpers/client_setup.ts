import { Api } from '../../../src/api';
import { createFetchHttp } from '../../../src/platform/http';
import { MemoryKvStore, MemoryKvStoreOpener, MemoryTokenStore } from '../../helpers/memory_stores';
import { freshRecordBook } from '../../helpers/record_book';
import { Storage } from '../../../src/storage';
import { nodeFetch } from './node_fetch';
import { TestServer } from './test_server';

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

export interface TestService {
  /** The file's server, started once before its tests. */
  readonly server: TestServer;
  /** This test's fresh stores. */
  readonly stores: FakeStores;
}

/**
 * One local server for the test file: started before its tests and closed after them. Before
 * each test the requests seen so far are forgotten and Api points at it over fresh stores.
 * Call it at the top of the file; hooks the file adds after it run after these.
 */
export function useTestService(timeoutMs?: number): TestService {
  const live: { server?: TestServer; stores?: FakeStores } = {};
  beforeAll(async () => {
    live.server = await TestServer.start();
  });
  afterAll(() => live.server?.close());
  beforeEach(() => {
    const server = live.server as TestServer;
    server.seen.length = 0;
    live.stores = useClient(server.url, timeoutMs);
    freshRecordBook();
  });
  return {
    get server() {
      return live.server as TestServer;
    },
    get stores() {
      return live.stores as FakeStores;
    },
  };
}
