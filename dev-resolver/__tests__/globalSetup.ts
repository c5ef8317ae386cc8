import { resolve } from 'node:path';

import { loadProductNamer, loadTextReader } from '../src/recognize/providers';

/**
 * The resolver's tests use the real models, as a user's first start gets them: fetched from the
 * hub into the project's models folder, their vocabulary embedded and the text recogniser's
 * weights quantised, once, here; after that every
 * test (and a resolver started offline) finds them in place. A machine that cannot reach the hub
 * fails here, by name, rather than in a dozen tests at once.
 */
export default async function globalSetup(): Promise<void> {
  const root = resolve(__dirname, '../..');
  const env = { ...process.env, RESOLVER_MODELS_DIR: resolve(root, '.data/models') };
  process.env.RESOLVER_MODELS_DIR = env.RESOLVER_MODELS_DIR;
  const namer = await loadProductNamer(env);
  if (!namer) throw new Error('The image-text model could not be had (see the line above)');
  await namer.model.close();
  const reader = await loadTextReader(env);
  if (!reader) throw new Error('The text recogniser could not be had (see the line above)');
  await reader.reader.close();
}
