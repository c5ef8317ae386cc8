// Remakes the frame selector's vectors that come from real pictures: short clips built with
// ffmpeg from the sample photos Debian's python3-skimage ships, each with one kind of motion (or
// of change that is not motion), encoded with H.264 so they carry real compression noise, then
// sampled every 250 ms and reduced to luma grids by the modules' own `lumaGridOf`.
//
//   apt-get install -y ffmpeg python3-skimage
//   npx tsx scripts/makeSelectorVectors.ts [--stats]
//
// The hand-written vectors in the file are kept as they are; the ones carrying a "clip" field are
// replaced. Each clip is paused and states what must happen then (its pause found within 1.2 s,
// or, for a picture that never moved, nothing at all) and
// the script refuses to write a vector whose decisions the selector gets wrong. `--stats` only
// prints, for each clip's samples, the noise and the cells changed beyond the floor, for tuning. Tests never run this.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { lumaGridOf, planeOf } from '../src/platform/liveScan/lumaGrid';
import {
  createFrameSelector,
  FRAME_SELECTOR_DEFAULTS,
  pictureNoise,
  type LumaGrid,
} from '../src/platform/liveScan/frameSelector';

const PICTURES = process.env.SKIMAGE_DATA ?? '/usr/lib/python3/dist-packages/skimage/data';
const VECTORS = join(
  __dirname,
  '..',
  'src',
  'platform',
  'liveScan',
  '__tests__',
  'frameSelectorVectors.json',
);
const WIDTH = 960;
const HEIGHT = 540;
const FPS = 30;
const SAMPLE_MS = 250;
/** Samples after a pause that still bring a frame of the paused picture; then none come. */
const FRAMES_AFTER_PAUSE = 2;
/** How soon after the pause its capture must come. */
const PAUSE_WITHIN_MS = 1200;

interface Clip {
  name: string;
  picture: string;
  motion: string;
  /** ffmpeg filter graph from [0:v] (the picture, looped) to [out], 960x540; `t` is seconds. */
  graph: string;
  seconds: number;
  /** When the video is paused, in ms. */
  pauseAtMs: number;
  /** Whether the picture moves before the pause: if not, nothing may ever be captured. */
  moves: boolean;
  /** Extra inputs, looped like the first. */
  inputs?: string[];
  /** Encoder options instead of the usual ones. */
  encoder?: string[];
}

/** The picture filling the frame at `scale` times its size, centred, before any motion. */
const fill = (scale: number) =>
  `scale=${WIDTH * scale}:${HEIGHT * scale}:force_original_aspect_ratio=increase,crop=${WIDTH * scale}:${HEIGHT * scale}`;

/** Temporal grain under the encoder, so a still frame still differs from the next. */
const GRAIN = 'noise=alls=6:allf=t';

const CLIPS: Clip[] = [
  {
    name: 'a slow zoom of 1% a second, then a pause',
    picture: 'coffee.png',
    motion: 'zoom 1%/s for 3.5 s, then paused',
    // The zoom grows the picture from its centre; min() freezes it at the pause.
    graph: `[0:v]${fill(2)},scale=w='trunc(${WIDTH * 2}*(1+0.01*min(t,3.5))/2)*2':h=-2:eval=frame,crop=${WIDTH * 2}:${HEIGHT * 2},scale=${WIDTH}:${HEIGHT},${GRAIN}[out]`,
    seconds: 5.5,
    pauseAtMs: 3500,
    moves: true,
  },
  {
    name: 'a slow pan of 1.5% of the width a second, then a pause',
    picture: 'chelsea.png',
    motion: 'pan 1.5%/s for 3 s, then paused',
    graph: `[0:v]${fill(1.25)},crop=${WIDTH}:${HEIGHT}:x='${WIDTH * 0.015}*min(t,3)':y=${HEIGHT * 0.125},${GRAIN}[out]`,
    seconds: 5,
    pauseAtMs: 3000,
    moves: true,
  },
  {
    name: 'a small region turning and moving on a still picture, then a pause',
    picture: 'coffee.png',
    inputs: ['rocket.jpg'],
    motion:
      'a 150 px square (4% of the frame) turning 0.4 rad/s and moving 30 px/s for 3 s, then paused',
    graph:
      `[0:v]${fill(1)}[bg];` +
      `[1:v]scale=150:150:force_original_aspect_ratio=increase,crop=150:150,rotate=a='0.4*min(t,3)':c=black[obj];` +
      `[bg][obj]overlay=x='560+30*min(t,3)':y=250,${GRAIN}[out]`,
    seconds: 5,
    pauseAtMs: 3000,
    moves: true,
  },
  {
    name: 'a still picture under heavy compression noise is never motion',
    picture: 'motorcycle_left.png',
    motion: 'none: strong grain, H.264 at a low quality with a key frame every 500 ms',
    graph: `[0:v]${fill(1)},noise=alls=30:allf=t[out]`,
    seconds: 6.5,
    pauseAtMs: 5000,
    moves: false,
    encoder: ['-crf', '38', '-g', '15'],
  },
  {
    name: 'a blinking cursor on a still picture is never motion',
    picture: 'chelsea.png',
    motion: 'none: a 3 x 26 px cursor blinking every 500 ms',
    graph: `[0:v]${fill(1)},drawbox=x=300:y=400:w=3:h=26:color=white:t=fill:enable='lt(mod(t,1),0.5)',${GRAIN}[out]`,
    seconds: 6.5,
    pauseAtMs: 5000,
    moves: false,
  },
  {
    name: 'a clock’s seconds on a still picture are never motion',
    picture: 'coffee.png',
    motion: 'none: two digits, 40 px high, counting seconds',
    graph: `[0:v]${fill(1)},drawbox=x=820:y=20:w=110:h=56:color=black@0.6:t=fill,drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:fontsize=40:fontcolor=white:x=840:y=28:text='%{eif\\:mod(trunc(t)\\,60)\\:d\\:2}',${GRAIN}[out]`,
    seconds: 6.5,
    pauseAtMs: 5000,
    moves: false,
  },
  {
    name: 'a progress bar filling on a still picture is never motion',
    picture: 'motorcycle_left.png',
    motion: 'none: an 8 px bar along the bottom growing 40 px a second',
    graph: `[0:v]${fill(1)},drawbox=x=0:y=${HEIGHT - 14}:w=${WIDTH}:h=8:color=gray@0.8:t=fill,drawbox=x=0:y=${HEIGHT - 14}:w='40*t+2':h=8:color=red:t=fill,${GRAIN}[out]`,
    seconds: 6.5,
    pauseAtMs: 5000,
    moves: false,
  },
];

function render(clip: Clip, dir: string): LumaGrid[] {
  const video = join(dir, 'clip.mp4');
  const inputs = [clip.picture, ...(clip.inputs ?? [])].flatMap((picture) => [
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-i',
    join(PICTURES, picture),
  ]);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    clip.graph,
    '-map',
    '[out]',
    '-t',
    String(clip.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    ...(clip.encoder ?? ['-crf', '30']),
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  // One frame every 250 ms, as the modules' timers take them, as RGBA the way a canvas gives it.
  const raw = execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      video,
      '-vf',
      `fps=${1000 / SAMPLE_MS}`,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ],
    { maxBuffer: 1 << 30 },
  );
  const frameBytes = WIDTH * HEIGHT * 4;
  const grids: LumaGrid[] = [];
  for (let at = 0; at + frameBytes <= raw.length; at += frameBytes) {
    const plane = planeOf('RGBA', raw.subarray(at, at + frameBytes), WIDTH, HEIGHT);
    if (plane === null) throw new Error('RGBA has no luma plane');
    grids.push(lumaGridOf(plane));
  }
  return grids;
}

type Sample = [number, number[] | null];

function samplesOf(clip: Clip, grids: LumaGrid[]): Sample[] {
  return grids.map((grid, index) => {
    const t = index * SAMPLE_MS;
    const paused = t > clip.pauseAtMs + FRAMES_AFTER_PAUSE * SAMPLE_MS;
    return [t, paused ? null : Array.from(grid.cells)];
  });
}

function decisionsOf(grid: LumaGrid, samples: Sample[]): [number, string][] {
  const selector = createFrameSelector();
  const out: [number, string][] = [];
  for (const [t, cells] of samples) {
    const decision = selector.next(t, cells && { width: grid.width, height: grid.height, cells });
    if (decision !== 'none') out.push([t, decision]);
  }
  return out;
}

function meets(clip: Clip, decisions: [number, string][]): boolean {
  if (!clip.moves) return decisions.length === 0;
  const pauseAt = clip.pauseAtMs;
  return (
    decisions.length === 1 &&
    decisions[0][1] === 'pause' &&
    decisions[0][0] > pauseAt &&
    decisions[0][0] <= pauseAt + PAUSE_WITHIN_MS
  );
}

/** Per sample: the noise measured, and how many cells change beyond the floor 1 to 3 samples back. */
function stats(clip: Clip, grids: LumaGrid[]) {
  const { noiseFloor, noiseFactor } = FRAME_SELECTOR_DEFAULTS;
  console.log(`\n${clip.name}`);
  const noise = grids.map((grid, i) => (i === 0 ? 0 : pictureNoise(grid, grids[i - 1])));
  for (let i = 1; i < grids.length; i++) {
    const loudest = Math.max(...noise.slice(Math.max(0, i - 3), i + 1));
    const floor = Math.max(noiseFloor, noiseFactor * loudest);
    const row: string[] = [];
    for (let gap = 1; gap <= 3 && i - gap >= 0; gap++) {
      const before = grids[i - gap].cells;
      const over = Array.from(grids[i].cells).filter((v, k) => Math.abs(v - before[k]) > floor);
      row.push(`${gap}:${over.length}`);
    }
    console.log(
      `  ${i * SAMPLE_MS} ms  noise ${noise[i]}  floor ${floor}  over it ${row.join(' ')}`,
    );
  }
}

function main() {
  if (!existsSync(join(PICTURES, 'coffee.png'))) {
    throw new Error(`No sample pictures in ${PICTURES}: apt-get install -y python3-skimage`);
  }
  const onlyStats = process.argv.includes('--stats');
  const file = JSON.parse(readFileSync(VECTORS, 'utf8')) as {
    config: unknown;
    vectors: Record<string, unknown>[];
  };
  const made: Record<string, unknown>[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'selector-clips-'));
  let wrong = 0;
  try {
    for (const clip of CLIPS) {
      const grids = render(clip, dir);
      if (onlyStats) {
        stats(clip, grids);
        continue;
      }
      const samples = samplesOf(clip, grids);
      const decisions = decisionsOf(grids[0], samples);
      if (!meets(clip, decisions)) {
        wrong++;
        console.error(`${clip.name}: the selector decided ${JSON.stringify(decisions)}`);
      }
      made.push({
        name: clip.name,
        clip: {
          picture: clip.picture,
          motion: clip.motion,
          pauseAtMs: clip.pauseAtMs,
          size: `${WIDTH}x${HEIGHT}`,
        },
        width: grids[0].width,
        height: grids[0].height,
        samples,
        expect: decisions,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (onlyStats) return;
  if (wrong > 0) throw new Error(`${wrong} clip(s) decided wrongly; the vectors were not written`);
  file.vectors = [...file.vectors.filter((vector) => vector.clip === undefined), ...made];
  writeFileSync(VECTORS, `${JSON.stringify(file, null, 2)}\n`);
  execFileSync('npx', ['prettier', '--write', VECTORS], { stdio: 'inherit' });
  console.log(`Wrote ${made.length} clip vectors into ${VECTORS}`);
}

main();
