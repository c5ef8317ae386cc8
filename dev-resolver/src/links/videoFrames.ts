import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Picture } from '../recognize/types';

/**
 * Stills from a video file a link pointed at, taken with the machine's ffmpeg. ffmpeg only ever
 * reads the copy written here: it is run without a shell, may open local files only (so a
 * playlist dressed as a video cannot make it fetch anything), and may use the common video
 * containers only. Each run is bounded in time and output.
 */

/** where in the video the stills are taken, as fractions of its length */
export const SAMPLE_POINTS = [0.15, 0.5, 0.85] as const;

const CONTAINERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts,flv,ogg';
const RUN_TIMEOUT_MS = 5000;
const MAX_STILL_BYTES = 8 * 1024 * 1024;
const STILL_WIDTH = 1280;

export interface VideoSampleOptions {
  signal?: AbortSignal;
  points?: readonly number[];
  /** the ffmpeg and ffprobe binaries; found on PATH by default */
  ffmpeg?: string;
  ffprobe?: string;
}

const SAFE_INPUT = ['-protocol_whitelist', 'file', '-format_whitelist', CONTAINERS];

function run(
  command: string,
  args: readonly string[],
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
      timeout: RUN_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_STILL_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code, killedBy) => {
      if (code === 0 && size <= MAX_STILL_BYTES) resolve(Buffer.concat(chunks));
      else
        reject(
          new Error(`${command} failed (${killedBy ?? code}): ${stderr.trim().slice(0, 300)}`),
        );
    });
  });
}

async function duration(file: string, options: VideoSampleOptions): Promise<number> {
  const out = await run(
    options.ffprobe ?? 'ffprobe',
    [
      '-v',
      'error',
      ...SAFE_INPUT,
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      file,
    ],
    options.signal,
  );
  const seconds = Number(out.toString('utf8').trim());
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

function still(file: string, at: number, options: VideoSampleOptions): Promise<Buffer> {
  return run(
    options.ffmpeg ?? 'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      ...SAFE_INPUT,
      '-ss',
      at.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `scale='min(${STILL_WIDTH},iw)':-2`,
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      '-q:v',
      '3',
      'pipe:1',
    ],
    options.signal,
  );
}

/**
 * JPEG stills at the sample points; points ffmpeg cannot decode are left out, so a file that is
 * no video at all gives an empty list rather than an error.
 */
export async function sampleVideo(
  bytes: Uint8Array,
  options: VideoSampleOptions = {},
): Promise<Picture[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-video-'));
  const file = join(dir, 'clip');
  try {
    await writeFile(file, bytes, { mode: 0o600 });
    let length: number;
    try {
      length = await duration(file, options);
    } catch {
      return [];
    }
    const points = length > 0 ? (options.points ?? SAMPLE_POINTS) : [0];
    const pictures: Picture[] = [];
    for (const point of points) {
      if (options.signal?.aborted) break;
      try {
        const jpeg = await still(file, length * point, options);
        if (jpeg.length > 0) pictures.push({ bytes: new Uint8Array(jpeg), mime: 'image/jpeg' });
      } catch {
        // a point past a broken part of the file; the others may still decode
      }
    }
    return pictures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
