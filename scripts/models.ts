// `npm run models`: downloads the resolver's models from the model hub (HF_ENDPOINT, else
// huggingface.co; HF_TOKEN is sent when set) into .data/models, or RESOLVER_MODELS_DIR, or the
// folder after `--dir`. A model whose folder variable (RESOLVER_SIGLIP_DIR, ...) is set is read
// from there and never downloaded. Files already present are left alone, so a second run does
// nothing.
import path from 'node:path';

import { progressPrinter } from '../dev-resolver/src/models/ensure';
import { absentFiles, fetchModel, missingFiles, modelsDir } from '../dev-resolver/src/models/hub';
import { DEFAULT_MODELS, resolveModelDir } from '../dev-resolver/src/models/manifest';

function folderArgument(args: string[]): string | undefined {
  let dir: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--dir' && args[i + 1]) dir = args[++i];
    else if (arg.startsWith('--dir=') && arg.length > 6) dir = arg.slice(6);
    else
      throw new Error(
        `Unknown argument ${JSON.stringify(arg)}; usage: npm run models -- [--dir D]`,
      );
  }
  return dir;
}

async function main(): Promise<number> {
  const env = process.env;
  const given = folderArgument(process.argv.slice(2));
  const dir = given ? path.resolve(given) : modelsDir(env);

  const pending = [];
  for (const entry of DEFAULT_MODELS) {
    const where = resolveModelDir(entry, env, dir);
    if (where.fromUser) {
      const absent = absentFiles(where.dir, entry.files);
      if (absent.length > 0) {
        throw new Error(`${entry.pathEnv}=${where.dir} lacks ${absent.join(', ')}`);
      }
      console.log(`${entry.repo}: read from ${entry.pathEnv}=${where.dir}`);
    } else if (missingFiles(entry, dir).length > 0) {
      pending.push(entry);
    }
  }
  if (pending.length === 0) {
    console.log(`All models are present in ${dir}`);
    return 0;
  }

  const aborter = new AbortController();
  process.once('SIGINT', () => aborter.abort());
  for (const entry of pending) {
    const missing = missingFiles(entry, dir);
    console.log(
      `${entry.repo} (${entry.purpose}, ${entry.licence}): ${missing.length} of ${entry.files.length} files, about ${entry.approxMB} MB in all`,
    );
    const onProgress = progressPrinter(process.stdout);
    try {
      const folder = await fetchModel(entry, { dir, env, signal: aborter.signal, onProgress });
      console.log(`${entry.repo} is in ${folder}`);
    } finally {
      onProgress.breakLine();
    }
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof Error && error.name === 'AbortError') {
      console.error('Stopped; nothing half-written is left under a real file name.');
      process.exit(130);
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
