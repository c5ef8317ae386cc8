/**
 * What the resolver writes to its log. Everything goes through the console, whichever module
 * writes it; the command line routes the console here once (`routeConsole`), so every line, in
 * either format, has token pairs, bearer values and the configured secrets replaced. With
 * RESOLVER_LOG=json each call is one JSON object on one line (`time`, `level`, `msg`, and any
 * fields), for a log collector; otherwise the text is written as it was given.
 */
import { format } from 'node:util';

/** A text with every token pair and bearer value in it replaced, encoded forms included. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(token(?:=|%3D))[^&\s"'#]*/gi, '$1[redacted]')
    .replace(/(bearer(?:\s|%20|\+)+)[^\s"']*/gi, '$1[redacted]');
}

export type LogLevel = 'info' | 'warn' | 'error';

/** Fields whose values are credentials whatever they hold. */
const SECRET_FIELD = /token|secret|password|authorization|cookie|verifier|nonce|^code$|^state$/i;

export interface LogSink {
  /** info lines (stdout on the command line) */
  out(line: string): void;
  /** warnings and errors (stderr) */
  err(line: string): void;
}

export interface Log {
  write(level: LogLevel, message: string, fields?: Record<string, unknown>): void;
}

/**
 * A log over `sink`. `secrets` are values (client secrets, API keys) that must never appear,
 * should a message happen to quote one; the short ones are left out, as they would match
 * ordinary text.
 */
export function createLog(
  formatName: 'text' | 'json',
  sink: LogSink,
  secrets: readonly (string | undefined)[] = [],
  now: () => number = Date.now,
): Log {
  const known = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 8);
  const clean = (text: string) =>
    known.reduce((t, secret) => t.split(secret).join('[redacted]'), redactSecrets(text));
  const cleanField = (key: string, value: unknown): unknown => {
    if (SECRET_FIELD.test(key)) return '[redacted]';
    if (typeof value === 'string') return clean(value);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cleanField(k, v)]));
    }
    return value;
  };
  return {
    write(level, message, fields) {
      const emit = level === 'info' ? sink.out : sink.err;
      if (formatName === 'text') {
        emit(clean(message));
        return;
      }
      const extra = fields
        ? Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, cleanField(k, v)]))
        : {};
      emit(
        JSON.stringify({
          ...extra,
          time: new Date(now()).toISOString(),
          level,
          msg: clean(message),
        }),
      );
    },
  };
}

/** Writes lines to the process's own streams. */
export const processSink: LogSink = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

const CONSOLE_LEVELS: [keyof Console & ('log' | 'info' | 'debug' | 'warn' | 'error'), LogLevel][] =
  [
    ['log', 'info'],
    ['info', 'info'],
    ['debug', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ];

/**
 * Sends the console to `log`, the arguments formatted as the console would have. Gives back
 * the function that puts the console as it was.
 */
export function routeConsole(log: Log): () => void {
  const saved = CONSOLE_LEVELS.map(([method]) => [method, console[method]] as const);
  for (const [method, level] of CONSOLE_LEVELS) {
    console[method] = (...args: unknown[]) => log.write(level, format(...args));
  }
  return () => {
    for (const [method, fn] of saved) console[method] = fn;
  };
}
