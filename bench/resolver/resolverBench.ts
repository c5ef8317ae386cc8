/**
 * The local resolver's on-device scans: `tsx bench/resolver/resolverBench.ts OUT.json`. The
 * resolver runs in a process of its own, started as `npm run resolver` starts it (on-device, the
 * pool sized to the machine), so its resident memory is its own, worker threads included; this
 * process speaks to it over HTTP on 127.0.0.1, as the app does.
 *
 * - a: one 1280 px picture, the whole answer against the detector's own inference on the same
 *   picture (measured inside its worker), alternately;
 * - b: eight pictures posted at once, the 95th percentile of their answers against one alone;
 * - c: resident memory after 200 pictures against after the first 10.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';

import { DETECTOR_INPUT } from '../../dev-resolver/src/recognize/picture';
import {
  ALLOCATOR_ENV,
  createOnDeviceRecognizer,
  defaultDetectorThreads,
} from '../../dev-resolver/src/recognize/onDevice';
import { median, quantile } from '../lib/timing';

const quick = process.env.BENCH_QUICK === '1';
const ROOT = join(__dirname, '..', '..');
const FIXTURES = join(ROOT, 'dev-resolver', '__tests__', 'fixtures');

export interface ResolverBenchResult {
  workers: number;
  loadMs: number;
  pictureBytes: number;
  single: { answerMs: number[]; inferMs: number[] };
  burst: { size: number; rounds: number; answersMs: number[]; aloneMs: number[] };
  memory: { after10: number; after200: number; pictures: number };
  checks: string[];
}

/** The resolver's CLI in plain Node with tsx's loader, so the child's pid is the resolver's. */
async function startCli(): Promise<{ child: ChildProcess; url: string; loadMs: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'dev-resolver', 'src', 'server.ts'), '--port', '0', '--memory'],
    // With the allocator setting `npm run resolver` starts it with, and the detector alone: the
    // naming models are figure 9's (a folder without them turns their stages off).
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...ALLOCATOR_ENV,
        RESOLVER_SIGLIP_DIR: mkdtempSync(join(tmpdir(), 'no-model-')),
      },
    },
  );
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done);
    child.once('exit', (code) => fail(new Error(`the resolver exited with ${code}`)));
  });
  const m = /listening on (\S+) .*ready in ([\d.]+) s/.exec(line);
  if (!m) throw new Error(`unexpected first line: ${line}`);
  return { child, url: m[1], loadMs: Number(m[2]) * 1000 };
}

/** Resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS');
  return Number(m[1]) * 1024;
}

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out) throw new Error('usage: resolverBench.ts OUT.json');
  const checks: string[] = [];

  const picture = await sharp(readFileSync(join(FIXTURES, 'coffee.jpg')))
    .resize(1280)
    .jpeg({ quality: 85 })
    .toBuffer();
  const body = JSON.stringify({
    image: `data:image/jpeg;base64,${picture.toString('base64')}`,
    installId: 'mob-bench-1',
  });
  const detectorInput = new Uint8Array(
    await sharp(picture).resize(DETECTOR_INPUT, DETECTOR_INPUT, { fit: 'fill' }).raw().toBuffer(),
  );

  const resolver = await startCli();
  const pid = resolver.child.pid!;
  // The detector alone, in a pool of one beside the resolver's: the same model in the same kind
  // of worker, timed inside the worker.
  const alone = await createOnDeviceRecognizer({ detectorThreads: 1 });
  try {
    const answer = async (): Promise<number> => {
      const t0 = performance.now();
      const res = await fetch(`${resolver.url}/resolve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const json = (await res.json()) as { ok?: boolean; products?: { title?: string }[] };
      const ms = performance.now() - t0;
      if (res.status !== 200 || !json.ok) throw new Error(`/resolve answered ${res.status}`);
      if (!json.products?.some((p) => p.title === 'Cup')) {
        throw new Error(`the 1280 px cup was not found: ${JSON.stringify(json.products)}`);
      }
      return ms;
    };
    checks.push('every answer was 200 with a cup among its products');

    // a: one picture at a time, answer and inference alternating.
    const runs = quick ? 5 : 15;
    for (let i = 0; i < 3; i++) {
      await answer();
      await alone.inferOnly(detectorInput);
    }
    const answerMs: number[] = [];
    const inferMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      answerMs.push(await answer());
      inferMs.push((await alone.inferOnly(detectorInput)).inferMs);
    }

    // b: eight at once, each round after one picture alone.
    const size = 8;
    const rounds = quick ? 3 : 8;
    const answersMs: number[] = [];
    const aloneMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      aloneMs.push(await answer());
      answersMs.push(...(await Promise.all(Array.from({ length: size }, answer))));
    }

    // c: memory, 8 pictures in flight at a time.
    const rss = () => rssOf(pid);
    const total = 200;
    let done = 0;
    let after10 = 0;
    const stream = async () => {
      while (done < total) {
        done++;
        await answer();
        if (done === 10) after10 = rss();
      }
    };
    await Promise.all(Array.from({ length: 8 }, stream));
    await new Promise((settle) => setTimeout(settle, 200));
    const after200 = rss();

    const result: ResolverBenchResult = {
      workers: defaultDetectorThreads(),
      loadMs: resolver.loadMs,
      pictureBytes: picture.length,
      single: { answerMs, inferMs },
      burst: { size, rounds, answersMs, aloneMs },
      memory: { after10, after200, pictures: total },
      checks,
    };
    writeFileSync(out, JSON.stringify(result));
    console.log(
      `resolver: answer ${median(answerMs).toFixed(0)} ms, inference ${median(inferMs).toFixed(0)} ms; ` +
        `eight at once p95 ${quantile(answersMs, 0.95).toFixed(0)} ms against ${median(aloneMs).toFixed(0)} ms alone; ` +
        `RSS ${(after10 / 1e6).toFixed(0)} → ${(after200 / 1e6).toFixed(0)} MB`,
    );
  } finally {
    await alone.close();
    resolver.child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
