import { createHash } from 'node:crypto';
import { createWriteStream, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** Files of one repository on the model hub, fetched by name as a user would. */
export interface ModelFiles {
  /** `owner/name` on the hub */
  repo: string;
  /** a branch, tag or commit; 'main' unless told */
  revision?: string;
  /** paths inside the repository, possibly in subfolders */
  files: string[];
}

export interface DownloadProgress {
  repo: string;
  file: string;
  /** bytes written so far */
  received: number;
  /** the file's size, when the hub says it */
  total?: number;
  /** the file is verified and in place under its own name */
  done: boolean;
}

export interface FetchModelOptions {
  /** the models folder; the repository lands in `<dir>/<owner>/<name>` */
  dir?: string;
  /** the hub's address; HF_ENDPOINT, else https://huggingface.co */
  endpoint?: string;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
  /** where HF_ENDPOINT and HF_TOKEN are read; process.env unless told */
  env?: Env;
}

/** process.env, or a plain object standing in for it */
export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_ENDPOINT = 'https://huggingface.co';
const PARTIAL = '.partial';
const MAX_REDIRECTS = 10;

export function modelsDir(env: Env = process.env, cwd = process.cwd()): string {
  return env.RESOLVER_MODELS_DIR
    ? path.resolve(cwd, env.RESOLVER_MODELS_DIR)
    : path.join(cwd, '.data', 'models');
}

export function hubEndpoint(env: Env = process.env): string {
  return (env.HF_ENDPOINT || DEFAULT_ENDPOINT).replace(/\/+$/, '');
}

// Names come from manifests and the environment; neither may steer a write outside the folder.
const SEGMENT = /^(?!\.{1,2}$)[\w.-]+$/;

function checkRepo(repo: string): string[] {
  const parts = repo.split('/');
  if (parts.length !== 2 || !parts.every((part) => SEGMENT.test(part))) {
    throw new Error(`Not a model hub repository name (owner/name): ${JSON.stringify(repo)}`);
  }
  return parts;
}

function checkFile(file: string): string[] {
  const parts = file.split('/');
  if (!parts.every((part) => SEGMENT.test(part))) {
    throw new Error(`Not a file path inside a repository: ${JSON.stringify(file)}`);
  }
  return parts;
}

export function localModelDir(model: Pick<ModelFiles, 'repo'>, dir: string): string {
  return path.join(dir, ...checkRepo(model.repo));
}

/** Which of `files` are not regular files in `folder` (a `.partial` never counts). */
export function absentFiles(folder: string, files: string[]): string[] {
  return files.filter((file) => {
    const where = path.join(folder, ...checkFile(file));
    try {
      return !statSync(where).isFile();
    } catch {
      return true;
    }
  });
}

/** The model's files not yet in its folder under the models folder `dir`. */
export function missingFiles(model: ModelFiles, dir: string): string[] {
  return absentFiles(localModelDir(model, dir), model.files);
}

function fileUrl(endpoint: string, model: ModelFiles, file: string): string {
  // The hub takes a revision such as refs/pr/1 as one encoded segment.
  const revision = encodeURIComponent(model.revision ?? 'main');
  const filePath = checkFile(file).map(encodeURIComponent).join('/');
  return `${endpoint}/${model.repo}/resolve/${revision}/${filePath}`;
}

/** An LFS file's etag is its sha256; a plain git file's is a blob hash, which is not checked. */
function sha256Etag(value: string | null): string | undefined {
  const bare = value?.replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
  return bare && /^[0-9a-f]{64}$/.test(bare) ? bare : undefined;
}

function sizeHeader(value: string | null): number | undefined {
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || (error as Error)?.name === 'AbortError';
}

interface HubFile {
  response: Response;
  /** the sha256 the hub vouches for, when the file is in LFS */
  sha256?: string;
  /** every size named for the file: the hub's for an LFS file, and the answer's own length */
  sizes: number[];
}

async function requestFile(
  model: ModelFiles,
  file: string,
  endpoint: string,
  token: string | undefined,
  fetchImpl: typeof fetch,
  signal: AbortSignal | undefined,
): Promise<HubFile> {
  const hubOrigin = new URL(endpoint).origin;
  const name = `${model.repo} file ${file}`;
  let url = fileUrl(endpoint, model, file);
  let linkedSha: string | undefined;
  let linkedSize: number | undefined;
  // Redirects are followed by hand: the hub names an LFS file's sha256 and size on the redirect
  // to its download host, whose own answer carries neither, and the token stays with the hub.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const headers: Record<string, string> = {
      // A compressed answer's content-length would not be the size of what is written.
      'Accept-Encoding': 'identity',
    };
    if (token && new URL(url).origin === hubOrigin) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetchImpl(url, { headers, redirect: 'manual', signal });
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      const origin = new URL(url).origin;
      const via = origin === hubOrigin ? '' : ` (its download host ${origin})`;
      throw new Error(
        `Cannot reach the model hub at ${endpoint}${via} for ${name}: ${causeOf(error)}`,
      );
    }
    linkedSha ??= sha256Etag(response.headers.get('x-linked-etag'));
    linkedSize ??= sizeHeader(response.headers.get('x-linked-size'));
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      url = new URL(location, url).href;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      const said = response.headers.get('x-error-message');
      const detail = said ? `: ${said}` : '';
      if ([401, 403, 404].includes(response.status)) {
        const gated =
          response.status !== 404 && !token ? ' (a gated model needs HF_TOKEN set)' : '';
        throw new Error(
          `The model hub does not serve ${name} (HTTP ${response.status} from ${endpoint})${gated}${detail}`,
        );
      }
      throw new Error(
        `The model hub at ${endpoint} answered HTTP ${response.status} for ${name}${detail}`,
      );
    }
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const length = encoded ? undefined : sizeHeader(response.headers.get('content-length'));
    return {
      response,
      sha256: linkedSha ?? sha256Etag(response.headers.get('etag')),
      sizes: [linkedSize, length].filter((size): size is number => size !== undefined),
    };
  }
  throw new Error(`The model hub at ${endpoint} redirected ${name} too many times`);
}

async function downloadFile(
  model: ModelFiles,
  file: string,
  folder: string,
  endpoint: string,
  opts: FetchModelOptions,
  token: string | undefined,
): Promise<void> {
  const target = path.join(folder, ...checkFile(file));
  const partial = target + PARTIAL;
  const name = `${model.repo} file ${file}`;
  const { response, sha256, sizes } = await requestFile(
    model,
    file,
    endpoint,
    token,
    opts.fetchImpl ?? fetch,
    opts.signal,
  );
  const size = sizes[0];
  await mkdir(path.dirname(target), { recursive: true });
  const hash = createHash('sha256');
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      received += chunk.length;
      opts.onProgress?.({ repo: model.repo, file, received, total: size, done: false });
      done(null, chunk);
    },
  });
  const body = response.body
    ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)
    : Readable.from([]);
  opts.onProgress?.({ repo: model.repo, file, received, total: size, done: false });
  try {
    try {
      await pipeline(body, meter, createWriteStream(partial), { signal: opts.signal });
    } catch (error) {
      if (isAbort(error, opts.signal)) throw error;
      // A full disk or a read-only folder is this machine's fault, not the hub's.
      if ((error as NodeJS.ErrnoException).syscall) {
        throw new Error(`Cannot write ${partial}: ${(error as Error).message}`);
      }
      throw new Error(
        `The download of ${name} from ${endpoint} broke off after ${received} bytes: ${causeOf(error)}`,
      );
    }
    const named = sizes.find((expected) => expected !== received);
    if (named !== undefined) {
      throw new Error(
        received < named
          ? `The download of ${name} from ${endpoint} broke off: ${received} of ${named} bytes`
          : `The download of ${name} from ${endpoint} is ${received} bytes, the hub names ${named}`,
      );
    }
    const written = hash.digest('hex');
    if (sha256 && written !== sha256) {
      throw new Error(
        `The download of ${name} from ${endpoint} is corrupt: its sha256 is ${written}, the hub names ${sha256}`,
      );
    }
    await renameWhenOnDisk(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  opts.onProgress?.({ repo: model.repo, file, received, total: size ?? received, done: true });
}

/**
 * Downloads the model's missing files into `<dir>/<owner>/<name>` and resolves to that folder.
 * Each file is written beside its place as `<file>.partial` and renamed only once whole and
 * verified, so an interrupted run never leaves a file that looks complete.
 */
export async function fetchModel(model: ModelFiles, opts: FetchModelOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const folder = localModelDir(model, opts.dir ?? modelsDir(env));
  const endpoint = (opts.endpoint ?? hubEndpoint(env)).replace(/\/+$/, '');
  const token = env.HF_TOKEN || undefined;
  for (const file of absentFiles(folder, model.files)) {
    await downloadFile(model, file, folder, endpoint, opts, token);
  }
  return folder;
}

/** Moves a finished download into place, on disk first, so a crash cannot leave a short file under the real name. */
export async function renameWhenOnDisk(partial: string, target: string): Promise<void> {
  const handle = await open(partial, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(partial, target);
}
