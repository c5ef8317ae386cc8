/**
 * A stand-in for the resolver service behind `fetch`: answers per path, records every request,
 * and can be told to fail (no answer, a status, a body that is not JSON).
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /**
   * Undefined unless the caller sent a string body; `body` is then undefined too.
   */
  rawBody: string | undefined;
}

export type FakeAnswer =
  | { status?: number; json?: unknown; text?: string; unreadable?: boolean }
  | { networkError: string }
  /** No answer ever comes; the request fails as fetch does once its signal aborts. */
  | { silent: true };

type Handler = FakeAnswer | ((request: RecordedRequest) => FakeAnswer);

export interface FakeFetch {
  requests: RecordedRequest[];
  on(path: string, handler: Handler): void;
  /** Requests made to one path, in order. */
  to(path: string): RecordedRequest[];
}

export function installFakeFetch(baseUrl: string): FakeFetch {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];

  const fake = async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    if (!url.startsWith(baseUrl)) throw new TypeError(`unexpected origin: ${url}`);
    const path = url.slice(baseUrl.length).split('?')[0];
    const rawBody = typeof init.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path,
      headers: { ...(init.headers as Record<string, string>) },
      rawBody,
      body: rawBody === undefined ? undefined : JSON.parse(rawBody),
    };
    requests.push(request);
    const handler = handlers.get(path);
    const answer: FakeAnswer =
      typeof handler === 'function'
        ? handler(request)
        : (handler ?? { status: 404, text: 'not found' });
    if ('networkError' in answer) throw new TypeError(answer.networkError);
    if ('silent' in answer) {
      return new Promise<Response>((_, reject) => {
        const abort = () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
        if (init.signal?.aborted) abort();
        init.signal?.addEventListener('abort', abort);
      });
    }
    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return {
      ok: status >= 200 && status < 300,
      status,
      text: async () => {
        if (answer.unreadable) throw new Error('body stream failed');
        return text;
      },
    } as unknown as Response;
  };

  global.fetch = jest.fn(fake) as unknown as typeof fetch;
  return {
    requests,
    on: (path, handler) => handlers.set(path, handler),
    to: (path) => requests.filter((r) => r.path === path),
  };
}
