import {
  absentFiles,
  fetchModel,
  missingFiles,
  modelsDir,
  type DownloadProgress,
  type Env,
  type FetchModelOptions,
} from './hub';
import { resolveModelDir, type ModelEntry } from './manifest';

export type LogStream = NodeJS.WritableStream & { isTTY?: boolean; columns?: number };

export type EnsuredModel = { key: string; dir: string } | { key: string; error: string };

export interface EnsureOptions extends Pick<
  FetchModelOptions,
  'endpoint' | 'signal' | 'fetchImpl'
> {
  env?: Env;
  /** the models folder; modelsDir(env) unless told */
  dir?: string;
  /** progress and the lines saying which model is off; stderr unless told */
  log?: LogStream;
}

const MB = 1e6;
const BAR = 20;
const REDRAW_MS = 100;

export interface ProgressPrinter {
  (progress: DownloadProgress): void;
  /** ends a line left mid-redraw, so what is written next starts on a line of its own */
  breakLine(): void;
}

/**
 * Download progress for a person or a log: on a terminal one line redrawn in place, elsewhere
 * (CI logs) one plain line per finished file, since carriage returns there pile up unread.
 */
export function progressPrinter(out: LogStream, now: () => number = Date.now): ProgressPrinter {
  // Where each file's first report came: the rate counts only what arrived after it.
  const started = new Map<string, { at: number; received: number }>();
  let drawnAt = -Infinity;
  let drawnWidth = 0;
  const print = ({ repo, file, received, total, done }: DownloadProgress) => {
    const name = `${repo}/${file}`;
    const at = now();
    const start = started.get(name) ?? { at, received };
    started.set(name, start);
    const seconds = (at - start.at) / 1000;
    const rate =
      seconds > 0 ? `${((received - start.received) / MB / seconds).toFixed(1)} MB/s` : '';
    if (!out.isTTY) {
      if (done) {
        out.write(
          `${name}  ${(received / MB).toFixed(1)} MB in ${seconds.toFixed(1)} s${rate && `, ${rate}`}\n`,
        );
      }
      return;
    }
    if (!done && at - drawnAt < REDRAW_MS) return;
    drawnAt = at;
    const share = total ? Math.min(received / total, 1) : undefined;
    const bar =
      share === undefined ? '' : `[${'#'.repeat(Math.round(share * BAR)).padEnd(BAR, '-')}] `;
    const percent = share === undefined ? '' : `${Math.floor(share * 100)}% `.padStart(5);
    const size = total
      ? `${(received / MB).toFixed(1)}/${(total / MB).toFixed(1)} MB`
      : `${(received / MB).toFixed(1)} MB`;
    const figures = ` ${bar}${percent}${size}  ${rate}`;
    // A line wider than the terminal wraps, and the carriage return then redraws only its tail.
    const room = Math.max((out.columns || 100) - 1 - figures.length, 10);
    const label = name.length > room ? `…${name.slice(name.length - room + 1)}` : name;
    const line = label + figures;
    out.write(`\r${line.padEnd(drawnWidth)}${done ? '\n' : ''}`);
    drawnWidth = done ? 0 : line.length;
  };
  const breakLine = () => {
    if (drawnWidth > 0) out.write('\n');
    drawnWidth = 0;
  };
  return Object.assign(print, { breakLine });
}

async function ensureOne(
  entry: ModelEntry,
  env: Env,
  dir: string,
  log: LogStream,
  opts: EnsureOptions,
): Promise<string> {
  const where = resolveModelDir(entry, env, dir);
  if (where.fromUser) {
    // The user's own folder is theirs: report what it lacks rather than writing into it.
    const absent = absentFiles(where.dir, entry.files);
    if (absent.length > 0) {
      throw new Error(`${entry.pathEnv}=${where.dir} lacks ${absent.join(', ')}`);
    }
    return where.dir;
  }
  const missing = missingFiles(entry, dir);
  if (missing.length === 0) return where.dir;
  log.write(
    `Fetching ${entry.repo} (${missing.length} of ${entry.files.length} files, about ${entry.approxMB} MB in all, ${entry.licence}) into ${where.dir}\n`,
  );
  const onProgress = progressPrinter(log);
  try {
    return await fetchModel(entry, {
      dir,
      env,
      endpoint: opts.endpoint,
      signal: opts.signal,
      fetchImpl: opts.fetchImpl,
      onProgress,
    });
  } finally {
    onProgress.breakLine();
  }
}

/**
 * Brings every entry's files to hand for the resolver's start. Never throws: a model that cannot
 * be had is reported with a line, and the caller leaves the stage that needs it off.
 */
export async function ensureModels(
  entries: ModelEntry[],
  opts: EnsureOptions = {},
): Promise<EnsuredModel[]> {
  const env = opts.env ?? process.env;
  const dir = opts.dir ?? modelsDir(env);
  const log = opts.log ?? process.stderr;
  const results: EnsuredModel[] = [];
  for (const entry of entries) {
    try {
      results.push({ key: entry.key, dir: await ensureOne(entry, env, dir, log, opts) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.write(
        `Model ${entry.key} (${entry.purpose}) is unavailable, its stage is off: ${message}\n`,
      );
      results.push({ key: entry.key, error: message });
    }
  }
  return results;
}
