import { resolverUrl } from './browser';

export interface ScriptedAnswer {
  status?: number;
  /** A string is sent as it is (text/plain unless `contentType` says otherwise); else JSON. */
  body?: unknown;
  delayMs?: number;
  contentType?: string;
}

/** One request as the local resolver logged it. */
export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bearer: boolean;
  /** The parsed JSON body, strings over 512 characters cut short. */
  body: unknown;
  bodyLength: number;
  status: number;
  scripted: boolean;
}

async function control<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${resolverUrl()}/__control${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  });
  if (!response.ok) throw new Error(`resolver control ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** The local resolver's control routes: scripted answers, reset, and what the app sent. */
export const resolver = {
  script: (path: string, responses: ScriptedAnswer[]) =>
    control('/script', { method: 'POST', body: JSON.stringify({ path, responses }) }),
  /** By default forgets scripts, the request log and every account (the demo user reseeds). */
  reset: ({ requests = true, data = true } = {}) =>
    control('/reset', { method: 'POST', body: JSON.stringify({ requests, data }) }),
  requests: async (path: string) =>
    (await control<{ requests: RecordedRequest[] }>(`/requests?path=${encodeURIComponent(path)}`))
      .requests,
};
