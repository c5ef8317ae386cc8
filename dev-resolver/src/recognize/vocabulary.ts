import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ImageTextModel } from './embedding/siglip';
import { brandPrompt, type Brand } from './taxonomy/brands';
import {
  promptFor,
  type AttributeKind,
  type NotProduct,
  type ProductType,
  type Taxonomy,
} from './taxonomy';

/**
 * Everything a region is compared with, as text embeddings: the product types, the "not a
 * product" classes, the brands and the attribute words. Embedding some two thousand prompts
 * takes the text tower a minute or more on a small machine, so they are embedded once and kept
 * in a file named by a hash of the model and the prompts: a changed taxonomy or another model
 * makes a new file, and an unchanged one starts in milliseconds, without the text tower.
 */
export interface Attribute {
  kind: AttributeKind;
  value: string;
}

export interface Vocabulary {
  types: readonly ProductType[];
  notProducts: readonly NotProduct[];
  brands: readonly Brand[];
  attributes: readonly Attribute[];
  /** unit vectors, one row each: types, then not-products, brands, attributes */
  vectors: Float32Array;
  width: number;
}

export function attributePrompt(attribute: Attribute): string {
  switch (attribute.kind) {
    case 'colour':
      return `a photo of a ${attribute.value} product.`;
    case 'material':
      return `a photo of a product made of ${attribute.value}.`;
    case 'style':
      return `a photo of a product with a ${attribute.value} pattern.`;
  }
}

export function vocabularyPrompts(taxonomy: Taxonomy, brands: readonly Brand[]) {
  const attributes: Attribute[] = (Object.keys(taxonomy.attributes) as AttributeKind[]).flatMap(
    (kind) => taxonomy.attributes[kind].map((value) => ({ kind, value })),
  );
  const prompts = [
    ...taxonomy.types.map(promptFor),
    ...taxonomy.notProducts.map((n) => n.prompt),
    ...brands.map(brandPrompt),
    ...attributes.map(attributePrompt),
  ];
  return { attributes, prompts };
}

/**
 * Names a vocabulary's embeddings: it changes exactly when a text the model embeds changes (or
 * the order of the rows), or the weights do, so edits that touch only categories, print flags
 * or body parts keep the file.
 */
export function vocabularyKey(modelId: string, prompts: readonly string[]): string {
  return createHash('sha256')
    .update(modelId)
    .update('\0')
    .update(JSON.stringify(prompts))
    .digest('hex')
    .slice(0, 16);
}

export interface VocabularyOptions {
  /** where embedded prompts are kept */
  cacheDir: string;
  /** names the model's weights, so another model's embeddings are never reused */
  modelId: string;
  log?: (line: string) => void;
}

export async function loadVocabulary(
  model: ImageTextModel,
  taxonomy: Taxonomy,
  brands: readonly Brand[],
  options: VocabularyOptions,
): Promise<Vocabulary> {
  const { attributes, prompts } = vocabularyPrompts(taxonomy, brands);
  const file = join(options.cacheDir, `vocabulary-${vocabularyKey(options.modelId, prompts)}.f32`);
  const expected = prompts.length * model.width * 4;
  let vectors: Float32Array | null = null;
  if (existsSync(file)) {
    const bytes = readFileSync(file);
    if (bytes.length === expected) {
      vectors = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4).slice();
    }
  }
  if (!vectors) {
    options.log?.(`Embedding ${prompts.length} product words with ${model.name} (once)…`);
    vectors = await model.embedTexts(prompts);
    await model.releaseText();
    mkdirSync(options.cacheDir, { recursive: true });
    // Written aside and renamed, so a start cut short never leaves a file that looks whole.
    writeFileSync(`${file}.partial`, Buffer.from(vectors.buffer, vectors.byteOffset, expected));
    renameSync(`${file}.partial`, file);
  }
  return {
    types: taxonomy.types,
    notProducts: taxonomy.notProducts,
    brands,
    attributes,
    vectors,
    width: model.width,
  };
}
