import vm from 'node:vm';
import type { FetchLike } from '../../../src/platform/http';

/**
 * Node's own fetch. Under jest-expo the global fetch is Expo's native-only one, so tests that
 * talk to a real local server borrow the fetch of Node's main context.
 */
export const nodeFetch = vm.runInThisContext('globalThis.fetch') as FetchLike;
