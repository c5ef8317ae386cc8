import { creatorsCatalogFromEnv } from '../catalog/creators';
import { createSearchLinkCatalog } from '../catalog/searchLinks';
import type { ProductCatalog } from '../catalog/types';
import { createOnDeviceRecognizer } from './onDevice';
import type { Recognizer } from './types';
import { visionRecognizerFromEnv } from './vision';

/** How the resolver identifies: on this machine (the default), a vision model, or the demo catalog. */
export const RECOGNIZER_CHOICES = ['on-device', 'vision', 'demo'] as const;
export type RecognizerChoice = (typeof RECOGNIZER_CHOICES)[number];

export function isRecognizerChoice(value: string): value is RecognizerChoice {
  return (RECOGNIZER_CHOICES as readonly string[]).includes(value);
}

export interface ProviderOptions {
  /** on-device worker threads; see defaultWorkerCount() */
  workers?: number;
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
      const vision = visionRecognizerFromEnv(env);
      if (!vision)
        throw new Error(
          'The vision recognizer needs RESOLVER_VISION_URL and RESOLVER_VISION_MODEL',
        );
      return vision;
    }
    case 'on-device':
      return createOnDeviceRecognizer({ workers: options.workers });
  }
}

/** Where findings become products: Amazon search links unless a product API is configured. */
export function createCatalog(env: NodeJS.ProcessEnv): ProductCatalog {
  return creatorsCatalogFromEnv(env) ?? createSearchLinkCatalog();
}
