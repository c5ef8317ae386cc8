import sharp from 'sharp';

import { readVisionSettings } from '../settings';
import { cleanText, readCapped, retryIfBusy, sleepFor, withDeadline } from '../upstream';
import { MAX_PIXELS, sniffFormat } from './picture';
import { RecognizerError, type Box, type Finding, type Picture, type Recognizer } from './types';

/**
 * A recognizer that asks a vision model, over the OpenAI-compatible chat-completions API that
 * local servers (Ollama, llama.cpp, vLLM) and hosted ones all speak. The model is asked for a
 * JSON list of products; its answer is read as leniently as models write it (code fences, prose
 * around the JSON, fields of its own, numbers as text) and only what validates is kept. Any
 * upstream failure is a 503 whose message names the status, never the key.
 */

export interface VisionOptions {
  /** the API's base URL, e.g. "http://127.0.0.1:11434/v1"; requests go to {base}/chat/completions */
  baseUrl: string;
  model: string;
  /** sent as a bearer token when given; never logged or put in a message */
  apiKey?: string;
  /** per request; local models on a CPU are slow */
  timeoutMs?: number;
  /** the longest Retry-After honoured on a 429; a longer one fails at once */
  maxRetryWaitMs?: number;
  /** asks for `response_format: json_object`; off for servers that refuse the field */
  jsonMode?: boolean;
  /**
   * For models that refuse `temperature` and `max_tokens` (reasoning models): sends
   * `max_completion_tokens` and no temperature.
   */
  reasoning?: boolean;
  /** the largest reply read; a longer one is refused unread */
  maxReplyBytes?: number;
  /** waits, replaced in tests */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export const VISION_DEFAULTS = {
  timeoutMs: 60_000,
  maxRetryWaitMs: 10_000,
  /** the wait on a 429 or 503 that says nothing of when to come back */
  retryWaitMs: 1000,
  /** some 1,500 tokens of JSON are a few kilobytes; a megabyte is a model gone astray */
  maxReplyBytes: 1024 * 1024,
} as const;

/** Every balanced span tried as JSON costs a parse; past these a reply is given up on. */
const MAX_PARSE_TRIES = 32;

const MAX_FINDINGS = 12;
const MAX_TEXT = 120;

export const VISION_PROMPT = `You find products that a viewer could buy in a picture taken from a video or a web page.
Answer with JSON only, in this form:
{"products":[{"brand":"brand name or null","name":"short product name, e.g. insulated water bottle","category":"one word such as kitchen, electronics, beauty, fashion, home, toys, sports","box":[x,y,width,height],"confidence":0.0,"text":["words printed on it"]}]}
"box" is where the product is, as fractions of the picture's width and height (0 to 1, origin top left).
"confidence" is how sure you are, from 0 to 1. List at most ${MAX_FINDINGS} products, the most prominent first.
People, animals, vehicles, buildings and signs are not products. When nothing can be bought, answer {"products":[]}.`;

// ---- reading the model's answer ----

/**
 * The first balanced JSON object or array in a text, with the text around it ignored. One pass
 * finds every balanced span (a stack of openings, strings skipped inside them), so a reply of
 * nothing but "[" costs one walk rather than one walk per character; the spans are then tried
 * in the order they open, a bounded number of them.
 */
function firstJsonValue(text: string): unknown {
  const unfenced = text.replace(/```(?:json|JSON)?/g, ' ');
  const open: number[] = [];
  const spans: [number, number][] = [];
  let inString = false;
  for (let i = 0; i < unfenced.length; i++) {
    const ch = unfenced[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      // Quotes in the prose around the JSON are not strings of it.
      if (open.length > 0) inString = true;
    } else if (ch === '{' || ch === '[') open.push(i);
    else if ((ch === '}' || ch === ']') && open.length > 0) {
      spans.push([open.pop()!, i]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (const [start, end] of spans.slice(0, MAX_PARSE_TRIES)) {
    try {
      return JSON.parse(unfenced.slice(start, end + 1));
    } catch {
      // not JSON after all; try the next opening
    }
  }
  return undefined;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim().replace(/%$/, ''));
    if (!Number.isFinite(n)) return null;
    return value.trim().endsWith('%') ? n / 100 : n;
  }
  return null;
}

function asText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = cleanText(value, MAX_TEXT);
  if (!text || /^(null|none|unknown|n\/a)$/i.test(text)) return undefined;
  return text;
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** A score as a fraction; a model that answers in percent is read as percent. */
function score(value: unknown): number {
  const n = asNumber(value);
  if (n === null) return 0.5;
  return clamp01(n > 1 && n <= 100 ? n / 100 : n);
}

const WHOLE: Box = { x: 0, y: 0, width: 1, height: 1 };

/**
 * A box from [x, y, width, height] or {x, y, width, height} (w/h too), in fractions; one given
 * in percent is scaled; anything unreadable is the whole picture. Clamped to the picture.
 */
function box(value: unknown): Box {
  let parts: (number | null)[] | null = null;
  if (Array.isArray(value) && value.length === 4) parts = value.map(asNumber);
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    parts = [o.x, o.y, o.width ?? o.w, o.height ?? o.h].map(asNumber);
  }
  if (!parts || parts.some((p) => p === null || p < 0)) return WHOLE;
  let [x, y, width, height] = parts as number[];
  if (Math.max(x, y, width, height) > 1 && Math.max(x, y, width, height) <= 100) {
    [x, y, width, height] = [x / 100, y / 100, width / 100, height / 100];
  }
  x = clamp01(x);
  y = clamp01(y);
  width = Math.min(clamp01(width), 1 - x);
  height = Math.min(clamp01(height), 1 - y);
  if (width <= 0 || height <= 0) return WHOLE;
  return { x, y, width, height };
}

function finding(item: unknown): Finding | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const o = item as Record<string, unknown>;
  const label = asText(o.name) ?? asText(o.label) ?? asText(o.product) ?? asText(o.title);
  if (!label) return null;
  const found: Finding = {
    label,
    box: box(o.box ?? o.bbox ?? o.bounding_box),
    score: score(o.confidence ?? o.score ?? o.certainty),
  };
  const brand = asText(o.brand);
  const category = asText(o.category);
  if (brand) found.brand = brand;
  if (category) found.category = category.toLowerCase();
  const text = (Array.isArray(o.text) ? o.text : [o.text])
    .map(asText)
    .filter((t) => t !== undefined);
  if (text.length > 0) found.text = text.slice(0, 5);
  return found;
}

/** Findings from a model's reply text; null when no JSON can be found in it at all. */
export function findingsFromReply(reply: string): Finding[] | null {
  const value = firstJsonValue(reply);
  if (value === undefined) return null;
  let items: unknown;
  if (Array.isArray(value)) items = value;
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    items = o.products ?? o.items ?? o.objects ?? o.results ?? (finding(o) ? [o] : []);
  }
  if (!Array.isArray(items)) return [];
  return items
    .map(finding)
    .filter((f): f is Finding => f !== null)
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_FINDINGS);
}

/** The assistant's text from a chat-completions answer, content given as text or as parts. */
function replyText(body: unknown): string | null {
  const choice = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' ? (part as { text?: unknown }).text : part))
      .filter((t): t is string => typeof t === 'string')
      .join('');
  }
  return null;
}

// ---- the recognizer ----

/** The vision model is a recognizer: its failures are the recognizer's, as a link scan reads them. */
function unavailable(message: string): RecognizerError {
  return new RecognizerError(message, 503);
}

/**
 * The picture as the model may read it. Servers take JPEG and PNG alike, but not every other
 * format (Ollama refuses GIF, llama.cpp reads no WebP): those are re-encoded, their first frame
 * upright, and the format named is the one the bytes are, not the data URL's claim.
 */
export async function pictureForModel(
  picture: Picture,
): Promise<{ mime: string; bytes: Uint8Array }> {
  const format = sniffFormat(picture.bytes);
  if (format === 'jpeg' || format === 'png')
    return { mime: `image/${format}`, bytes: picture.bytes };
  try {
    const bytes = await sharp(picture.bytes, { limitInputPixels: MAX_PIXELS, pages: 1 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer();
    return { mime: 'image/jpeg', bytes };
  } catch {
    throw new RecognizerError('The picture could not be decoded (damaged or cut short?)');
  }
}

/** What a server says went wrong ({"error": {"message"}} or {"error": "..."}), for the log. */
function upstreamReason(text: string): string | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const error = (body as { error?: unknown } | null)?.error;
  const message =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : undefined;
  return message === undefined ? undefined : cleanText(message, 300) || undefined;
}

/** 429 is rate limiting; 503 is a local server still loading its model or with a full queue. */
const RETRIED = new Set([429, 503]);

export function createVisionRecognizer(options: VisionOptions): Recognizer {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const timeoutMs = options.timeoutMs ?? VISION_DEFAULTS.timeoutMs;
  const maxRetryWaitMs = options.maxRetryWaitMs ?? VISION_DEFAULTS.maxRetryWaitMs;
  const maxReplyBytes = options.maxReplyBytes ?? VISION_DEFAULTS.maxReplyBytes;
  const sleep = options.sleep ?? sleepFor;
  const secret = options.apiKey;
  /** A server's words for the log, never with the key in them (some echo it back). */
  const forLog = (text: string) => (secret ? text.split(secret).join('[redacted]') : text);

  async function requestBody(picture: Picture): Promise<string> {
    const sent = await pictureForModel(picture);
    const dataUrl = `data:${sent.mime};base64,${Buffer.from(sent.bytes).toString('base64')}`;
    return JSON.stringify({
      model: options.model,
      ...(options.reasoning
        ? { max_completion_tokens: 1500 }
        : { temperature: 0, max_tokens: 1500 }),
      ...(options.jsonMode === false ? {} : { response_format: { type: 'json_object' } }),
      messages: [
        { role: 'system', content: VISION_PROMPT },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'List the products in this picture as JSON.' },
            { type: 'image_url', image_url: { url: dataUrl } },
          ],
        },
      ],
    });
  }

  async function post(body: string, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
    return fetch(endpoint, { method: 'POST', headers, body, signal });
  }

  /** Notes a refusal's reason in the log; the scan's message names the status only. */
  async function logRefusal(res: Response): Promise<void> {
    const text = await readCapped(res, 16 * 1024).catch(() => null);
    const reason = text === null ? undefined : upstreamReason(text);
    console.warn(
      `The vision model answered with status ${res.status}${reason ? `: ${forLog(reason)}` : ''}`,
    );
  }

  const call = { name: 'The vision model', timeoutMs, unavailable };
  const retry = {
    ...call,
    retried: RETRIED,
    defaultWaitMs: VISION_DEFAULTS.retryWaitMs,
    maxWaitMs: maxRetryWaitMs,
    sleep,
    dropped: logRefusal,
  };

  return {
    name: 'vision',
    recognize: (picture, outer) =>
      withDeadline(call, outer, async (signal) => {
        const body = await requestBody(picture);
        const res = await retryIfBusy(
          await post(body, signal),
          () => post(body, signal),
          retry,
          signal,
        );
        if (!res.ok) {
          await logRefusal(res);
          throw unavailable(`The vision model answered with status ${res.status}`);
        }
        const text = await readCapped(res, maxReplyBytes);
        if (text === null) throw unavailable("The vision model's answer is too large");
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw unavailable('The vision model sent an answer that is not JSON');
        }
        const reply = replyText(parsed);
        const findings = reply === null ? null : findingsFromReply(reply);
        if (findings === null) throw unavailable("The vision model's answer held no product list");
        return findings;
      }),
  };
}

/**
 * The vision recognizer that RESOLVER_VISION_URL and RESOLVER_VISION_MODEL describe
 * (RESOLVER_VISION_KEY optional), or null when no URL is set. A set but unusable configuration
 * throws, so the resolver does not start on a half-made one.
 */
export function visionRecognizerFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Recognizer | null {
  const settings = readVisionSettings(env);
  return settings ? createVisionRecognizer(settings) : null;
}
