import { ensureModels } from '../models/ensure';
import { modelsDir } from '../models/hub';
import { DEFAULT_MODELS } from '../models/manifest';
import type { RecognizerChoice, VisionSettings } from '../settings';
import { loadSiglip } from './embedding/siglip';
import { createTextReader, type TextReader } from './text/readText';
import { loadTrocr } from './text/trocr';
import { createOnDeviceRecognizer } from './onDevice';
import { createProductNamer, type ProductNamer } from './productNamer';
import { loadTaxonomy } from './taxonomy';
import { loadBrands } from './taxonomy/brands';
import type { Recognizer } from './types';
import { loadVocabulary } from './vocabulary';
import { createVisionRecognizer } from './vision';

export interface ProviderOptions {
  /** on-device worker threads; see defaultDetectorThreads() */
  detectorThreads?: number;
  /** the vision model, for the vision recognizer */
  vision?: VisionSettings | null;
}

/**
 * One stage's model, fetched from the hub on first start (or read from the folder the user
 * named) and loaded; null, with a line saying why, when it cannot be had, so the resolver still
 * starts with that stage off.
 */
async function loadStage<T>(
  key: string,
  off: string,
  env: NodeJS.ProcessEnv,
  log: NodeJS.WritableStream,
  load: (modelDir: string, modelsDir: string) => Promise<T>,
): Promise<T | null> {
  const dir = modelsDir(env);
  const [model] = await ensureModels(
    DEFAULT_MODELS.filter((m) => m.key === key),
    { env, dir, log },
  );
  if ('error' in model) return null;
  try {
    return await load(model.dir, dir);
  } catch (err) {
    log.write(`${off}: ${err instanceof Error ? err.message : String(err)}\n`);
    return null;
  }
}

/**
 * The image-text model and its vocabulary, embedded once; without them finds are named by the
 * detector's classes.
 */
export function loadProductNamer(
  env: NodeJS.ProcessEnv,
  log: NodeJS.WritableStream = process.stderr,
): Promise<ProductNamer | null> {
  return loadStage('siglip', 'Product types are off', env, log, async (modelDir, dir) => {
    const model = await loadSiglip(modelDir, { cacheDir: dir });
    const taxonomy = loadTaxonomy();
    const vocabulary = await loadVocabulary(model, taxonomy, loadBrands(), {
      cacheDir: dir,
      modelId: model.id,
      log: (line) => log.write(`${line}\n`),
    });
    return createProductNamer(model, vocabulary, taxonomy.categories);
  });
}

/** The printed-text recogniser; without it finds are named without the words on them. */
export function loadTextReader(
  env: NodeJS.ProcessEnv,
  log: NodeJS.WritableStream = process.stderr,
): Promise<TextReader | null> {
  return loadStage('trocr', 'Text on products is off', env, log, async (modelDir, dir) =>
    createTextReader(await loadTrocr(modelDir, { cacheDir: dir }), loadBrands()),
  );
}

/** The chosen recognizer, its models loaded; null for the demo catalog, which needs none. */
export async function createRecognizer(
  choice: RecognizerChoice,
  env: NodeJS.ProcessEnv,
  options: ProviderOptions = {},
): Promise<Recognizer | null> {
  switch (choice) {
    case 'demo':
      return null;
    case 'vision': {
      if (!options.vision)
        throw new Error(
          'The vision recognizer needs RESOLVER_VISION_URL and RESOLVER_VISION_MODEL',
        );
      return createVisionRecognizer(options.vision);
    }
    case 'on-device': {
      const namer = await loadProductNamer(env);
      const textReader = namer ? await loadTextReader(env) : null;
      try {
        return await createOnDeviceRecognizer({
          detectorThreads: options.detectorThreads,
          namer,
          barcodes: true,
          textReader,
        });
      } catch (err) {
        await namer?.model.close();
        await textReader?.reader.close();
        throw err;
      }
    }
  }
}
