import { resolverUrl } from './browser';

export interface ScriptedAnswer {
  status?: number;
  body?: string;
  delayMs?: number;
  contentType?: string;
}

async function control(path: string, init?: RequestInit) {
  const response = await fetch(`${resolverUrl()}/__control${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  });
  if (!response.ok) throw new Error(`resolver control ${path} answered ${response.status}`);
  return response.json();
}

/** The local resolver's control routes: scripted answers, reset, and what the app sent. */
export const resolver = {
  script: (path: string, responses: ScriptedAnswer[]) =>
    control('/script', { method: 'POST', body: JSON.stringify({ path, responses }) }),
  reset: () => control('/reset', { method: 'POST', body: '{}' }),
  requests: (path: string) => control(`/requests?path=${encodeURIComponent(path)}`),
};
