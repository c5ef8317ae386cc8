/**
 * Test control: scripted answers for the next requests to a path, and a log of what the app sent.
 * It exists only when the app is created with control on, so a resolver started for everyday
 * development cannot be told to misbehave.
 */

export interface ScriptedAnswer {
  status: number;
  /** text is sent as it is; anything else is sent as JSON */
  body: unknown;
  delayMs: number;
  contentType: string | null;
}

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** lower-case names; authorization's value is replaced, never kept */
  headers: Record<string, string>;
  /** "Authorization: Bearer <something>" was present */
  bearer: boolean;
  /** the parsed JSON body, the raw text when it is not JSON, null when there was none */
  body: unknown;
  bodyLength: number;
  /** the status answered, once known */
  status: number | null;
  scripted: boolean;
}

const MAX_RECORDED = 1000;
/** Long texts (picture data URLs) are cut in the log so it stays small; their length is kept. */
const MAX_RECORDED_TEXT = 512;
const MAX_DELAY_MS = 120_000;

export class ControlState {
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly log: RecordedRequest[] = [];
  private seq = 0;

  enqueue(path: string, answers: ScriptedAnswer[]): number {
    const queue = this.scripts.get(path) ?? [];
    queue.push(...answers);
    this.scripts.set(path, queue);
    return queue.length;
  }

  /** The next scripted answer for the path, removed from its queue. */
  take(path: string): ScriptedAnswer | null {
    const queue = this.scripts.get(path);
    const next = queue?.shift() ?? null;
    if (queue && queue.length === 0) this.scripts.delete(path);
    return next;
  }

  pending(): Record<string, number> {
    return Object.fromEntries([...this.scripts].map(([path, q]) => [path, q.length]));
  }

  reset(clearRequests: boolean): void {
    this.scripts.clear();
    if (clearRequests) this.log.length = 0;
  }

  record(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    const recorded = { ...entry, seq: ++this.seq };
    this.log.push(recorded);
    if (this.log.length > MAX_RECORDED) this.log.splice(0, this.log.length - MAX_RECORDED);
    return recorded;
  }

  requests(path?: string): RecordedRequest[] {
    return path ? this.log.filter((r) => r.path === path) : [...this.log];
  }
}

function shorten(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length > MAX_RECORDED_TEXT
      ? `${value.slice(0, MAX_RECORDED_TEXT)}…[${value.length} chars]`
      : value;
  }
  if (Array.isArray(value)) return value.map(shorten);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v)]));
  }
  return value;
}

/** The body as it goes into the log: parsed JSON when it parses, else the (shortened) text. */
export function bodyForLog(text: string): unknown {
  if (text === '') return null;
  try {
    return shorten(JSON.parse(text));
  } catch {
    return shorten(text);
  }
}

export function headersForLog(headers: Headers): {
  headers: Record<string, string>;
  bearer: boolean;
} {
  const out: Record<string, string> = {};
  let bearer = false;
  headers.forEach((value, name) => {
    if (name === 'authorization') {
      bearer = /^bearer\s+\S/i.test(value);
      out[name] = bearer ? 'Bearer [redacted]' : '[redacted]';
    } else {
      out[name] = value;
    }
  });
  return { headers: out, bearer };
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks a POST /__control/script body: {path, responses: [{status?, body?, delayMs?, contentType?}]}. */
export function parseScript(
  body: Record<string, unknown>,
): Parsed<{ path: string; answers: ScriptedAnswer[] }> {
  const { path, responses } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    return { ok: false, error: '"path" must be a path starting with "/"' };
  }
  if (!Array.isArray(responses) || responses.length === 0) {
    return { ok: false, error: '"responses" must be a non-empty list' };
  }
  const answers: ScriptedAnswer[] = [];
  for (const [i, r] of responses.entries()) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      return { ok: false, error: `responses[${i}] must be an object` };
    }
    const {
      status = 200,
      body: answerBody = null,
      delayMs = 0,
      contentType = null,
    } = r as Record<string, unknown>;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      return { ok: false, error: `responses[${i}].status must be an integer from 200 to 599` };
    }
    if (
      typeof delayMs !== 'number' ||
      !Number.isFinite(delayMs) ||
      delayMs < 0 ||
      delayMs > MAX_DELAY_MS
    ) {
      return { ok: false, error: `responses[${i}].delayMs must be from 0 to ${MAX_DELAY_MS}` };
    }
    if (contentType !== null && typeof contentType !== 'string') {
      return { ok: false, error: `responses[${i}].contentType must be text` };
    }
    answers.push({ status, body: answerBody, delayMs, contentType });
  }
  return { ok: true, value: { path, answers } };
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

export function scriptedResponse(answer: ScriptedAnswer): Response {
  const isText = typeof answer.body === 'string';
  const contentType =
    answer.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json');
  const text = isText ? (answer.body as string) : JSON.stringify(answer.body);
  return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : text, {
    status: answer.status,
    headers: { 'Content-Type': contentType },
  });
}
