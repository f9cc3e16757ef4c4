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

export interface FetchHttpOptions {
  /** Limit from the start of the request to the last byte of the body. */
  timeoutMs?: number;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: FetchLike;
}

/**
 * An HTTP client over fetch. A request that has not delivered its whole body within the limit
 * fails with a plain Error; the request itself runs on and its late answer is dropped.
 */
export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  return (request) => {
    const exchange = (async (): Promise<HttpResponse> => {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    })();

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), timeoutMs);
    });
    // After a time-out nobody awaits the exchange; keep its late failure from going unhandled.
    exchange.catch(() => undefined);
    return Promise.race([exchange, timeout]).finally(() => clearTimeout(timer));
  };
}
