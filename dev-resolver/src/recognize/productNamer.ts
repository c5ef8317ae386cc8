import { nameRegions, type NamingVocabulary, type RegionReading } from './naming';
import { squareCrops, type DecodedPicture } from './picture';
import { regionsFor } from './regions';
import type { ImageTextModel } from './embedding/siglip';
import type { Box, Finding } from './types';
import type { Vocabulary } from './vocabulary';

/**
 * Names what a picture's regions show: the regions cropped in one decode, embedded in one batch,
 * each compared with every word of the vocabulary (a few thousand dot products), then named.
 */
export interface ProductNamer {
  readonly model: ImageTextModel;
  /**
   * the findings, those of them whose type carries print, and the model's own work on the
   * regions, for measuring a scan against it
   */
  name(
    decoded: DecodedPicture,
    objects: readonly Finding[],
    people: readonly Box[],
  ): Promise<{ findings: Finding[]; printed: Set<Finding>; inferMs: number }>;
}

export function createProductNamer(
  model: ImageTextModel,
  vocabulary: Vocabulary,
  categories: NamingVocabulary['categories'],
): ProductNamer {
  const rows = vocabulary.vectors.length / vocabulary.width;
  const naming: NamingVocabulary = { ...vocabulary, categories };
  return {
    model,
    async name(decoded, objects, people) {
      const regions = regionsFor(objects, people, decoded.uprightWidth / decoded.uprightHeight);
      const crops = await squareCrops(
        decoded,
        regions.map((r) => r.box),
        model.imageSize,
      );
      const started = performance.now();
      const embeddings = await model.embedImages(crops, regions.length);
      const inferMs = performance.now() - started;
      const readings: RegionReading[] = regions.map((region, r) => {
        const image = embeddings.subarray(r * vocabulary.width, (r + 1) * vocabulary.width);
        const probs = new Float32Array(rows);
        for (let row = 0; row < rows; row++) {
          let dot = 0;
          const at = row * vocabulary.width;
          for (let k = 0; k < vocabulary.width; k++) dot += image[k] * vocabulary.vectors[at + k];
          probs[row] = model.probability(dot);
        }
        return { region, probs };
      });
      const printed = new Set<Finding>();
      return { findings: nameRegions(naming, readings, printed), printed, inferMs };
    },
  };
}
