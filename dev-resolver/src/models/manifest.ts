import path from 'node:path';

import { localModelDir, type Env, type ModelFiles } from './hub';

export interface ModelEntry extends ModelFiles {
  key: string;
  /** what it does, for the listing */
  purpose: string;
  /** env var naming a folder that replaces the download */
  pathEnv: string;
  licence: string;
  approxMB: number;
}

/** The models the default recognizer needs. */
export const DEFAULT_MODELS: ModelEntry[] = [
  {
    key: 'siglip',
    repo: 'google/siglip-base-patch16-224',
    files: [
      'config.json',
      'tokenizer.json',
      'tokenizer_config.json',
      'preprocessor_config.json',
      'model.safetensors',
    ],
    purpose: 'product types (image-text embeddings)',
    pathEnv: 'RESOLVER_SIGLIP_DIR',
    licence: 'Apache-2.0',
    approxMB: 813,
  },
  {
    key: 'trocr',
    repo: 'microsoft/trocr-base-printed',
    files: ['config.json', 'vocab.json', 'merges.txt', 'model.safetensors'],
    purpose: 'printed text on packaging (text lines to words)',
    pathEnv: 'RESOLVER_TROCR_DIR',
    licence: 'MIT',
    approxMB: 1334,
  },
];

/** The folder a user named in the entry's variable, else the entry's place in the models folder. */
export function resolveModelDir(
  entry: ModelEntry,
  env: Env,
  dir: string,
): { dir: string; fromUser: boolean } {
  const own = env[entry.pathEnv];
  return own
    ? { dir: path.resolve(own), fromUser: true }
    : { dir: localModelDir(entry, dir), fromUser: false };
}
