// The HTTP client under Api: one request, answered with status, headers and body bytes.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** The part of a fetch response the client reads (the platform's, or Node's in tests). */
export interface FetchResponseLike {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<FetchResponseLike>;

export const DEFAULT_TIMEOUT_MS = 20_000;

export const TIMEOUT_MESSAGE = '서버 응답 시간이 초과되었습니다.';

/** What the user reads for every failure of the network itself, whatever the platform said. */
export const NETWORK_MESSAGE = '네트워크에 연결할 수 없습니다. 연결을 확인한 뒤 다시 시도하세요.';

/**
 * The request never got an answer: no network, a host that cannot be found, a refused
 * connection, a broken TLS handshake, a body cut off. The platform's own error (English, and
 * different on every platform) stays in `original` for a developer's log.
 */
export class NetworkError extends Error {
  readonly original: unknown;
  constructor(original: unknown) {
    super(NETWORK_MESSAGE);
    this.name = 'NetworkError';
    this.original = original;
  }
}

/** No whole answer within the limit; the request may still have reached the service. */
export class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'TimeoutError';
  }
}

export interface FetchHttpOptions {
  /** Limit from the start of the request to the last byte of the body. */
  timeoutMs?: number;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: FetchLike;
}

/**
 * An HTTP client over fetch. A request that has not delivered its whole body within the limit
 * fails with a TimeoutError; the request itself runs on and its late answer is dropped.
 */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  return (request) => {
    const exchange = (async (): Promise<HttpResponse> => {
      let response: FetchResponseLike;
      let bytes: ArrayBuffer;
      try {
        response = await doFetch(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body === undefined ? {} : { body: request.body }),
        });
        bytes = await response.arrayBuffer();
      } catch (e) {
        throw new NetworkError(e);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: new Uint8Array(bytes) };
    })();

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError()), timeoutMs);
    });
    // After a time-out nobody awaits the exchange; keep its late failure from going unhandled.
    exchange.catch(() => undefined);
    return Promise.race([exchange, timeout]).finally(() => clearTimeout(timer));
  };
}
