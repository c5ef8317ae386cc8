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
 * The image-text model and its vocabulary, fetched from the hub on first start (or read from the
 * folder the user named) and embedded once; null, with a line saying why, when it cannot be had,
 * so the resolver still starts and names finds by the detector's classes.
 */
export async function loadProductNamer(
  env: NodeJS.ProcessEnv,
  log: NodeJS.WritableStream = process.stderr,
): Promise<ProductNamer | null> {
  const dir = modelsDir(env);
  const [siglip] = await ensureModels(
    DEFAULT_MODELS.filter((m) => m.key === 'siglip'),
    { env, dir, log },
  );
  if ('error' in siglip) return null;
  try {
    const model = await loadSiglip(siglip.dir, { cacheDir: dir });
    const taxonomy = loadTaxonomy();
    const vocabulary = await loadVocabulary(model, taxonomy, loadBrands(), {
      cacheDir: dir,
      modelId: model.id,
      log: (line) => log.write(`${line}\n`),
    });
    return createProductNamer(model, vocabulary, taxonomy.categories);
  } catch (err) {
    log.write(`Product types are off: ${err instanceof Error ? err.message : String(err)}\n`);
    return null;
  }
}

/**
 * The printed-text recogniser, fetched like the image-text model; null, with a line saying why,
 * when it cannot be had: finds are then named without the words on them.
 */
export async function loadTextReader(
  env: NodeJS.ProcessEnv,
  log: NodeJS.WritableStream = process.stderr,
): Promise<TextReader | null> {
  const dir = modelsDir(env);
  const [trocr] = await ensureModels(
    DEFAULT_MODELS.filter((m) => m.key === 'trocr'),
    { env, dir, log },
  );
  if ('error' in trocr) return null;
  try {
    return createTextReader(await loadTrocr(trocr.dir, { cacheDir: dir }), loadBrands());
  } catch (err) {
    log.write(`Text on products is off: ${err instanceof Error ? err.message : String(err)}\n`);
    return null;
  }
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
