/**
 * The scans area: a picture (`/resolve`) or a link (`/resolve-url`) in, products out, and the
 * demo catalog's listing pictures. Scans take an optional bearer: the app sends one when signed
 * in, but answers do not depend on it.
 */
import { Hono } from 'hono';

import { cleanAnswer } from '../catalog/cleanAnswer';
import type { LookupLimits } from '../catalog/lookup';
import { answerPicture } from '../catalog/pictureAnswer';
import type { ProductCatalog } from '../catalog/types';
import { demoScan, listingPng } from '../demoCatalog';
import { ServiceError } from '../errors';
import { answerAmazonLink } from '../links/amazonLinkAnswer';
import type { LinkFetchOptions } from '../links/guardedFetch';
import { resolveLink } from '../links/resolveLink';
import { cropDataUrl, decodePicture } from '../recognize/picture';
import type { Picture, Recognizer } from '../recognize/types';
import { nonEmptyText, readJsonObject, requestOrigin, type AppEnv } from './request';

export interface ScanOptions {
  /** without one, pictures and links are answered from the demo catalog */
  recognizer?: Recognizer;
  catalog: ProductCatalog;
  links?: LinkFetchOptions;
  pictureLookups?: LookupLimits;
}

const IMAGE_DATA_URL_HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isImageDataUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const head = IMAGE_DATA_URL_HEAD.exec(value.slice(0, 128));
  return head !== null && BASE64.test(value.slice(head[0].length));
}

function pictureOf(dataUrl: string): Picture {
  const comma = dataUrl.indexOf(',');
  return {
    mime: dataUrl.slice('data:'.length, dataUrl.indexOf(';')).toLowerCase(),
    bytes: Buffer.from(dataUrl.slice(comma + 1), 'base64'),
  };
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function scanRoutes(options: ScanOptions): Hono<AppEnv> {
  const { recognizer, catalog } = options;
  const scans = new Hono<AppEnv>();

  scans.get('/images/:file', (c) => {
    const m = /^([A-Za-z0-9]+)\.png$/.exec(c.req.param('file'));
    const png = m ? listingPng(m[1]) : null;
    if (!png) throw new ServiceError('Not found', 404);
    return c.body(new Uint8Array(png), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  scans.post('/resolve', async (c) => {
    const body = await readJsonObject(c);
    if (!isImageDataUrl(body.image)) {
      throw new ServiceError('"image" must be an image data URL (data:image/...;base64,...)');
    }
    if (!nonEmptyText(body.installId)) throw new ServiceError('"installId" must be non-empty text');
    if (!recognizer) {
      return c.json(demoScan({ kind: 'image', image: body.image }, requestOrigin(c)));
    }
    // A picture the recognizer refuses (400) or cannot take now (503) is its ServiceError's answer.
    return c.json(
      cleanAnswer(
        await answerPicture(
          pictureOf(body.image),
          recognizer,
          catalog,
          c.req.raw.signal,
          options.pictureLookups,
        ),
      ),
    );
  });

  scans.post('/resolve-url', async (c) => {
    const body = await readJsonObject(c);
    if (!isHttpUrl(body.url)) throw new ServiceError('"url" must be an http or https link');
    if (!nonEmptyText(body.installId)) throw new ServiceError('"installId" must be non-empty text');
    // An Amazon listing's link names its product, so it is answered so in every mode, demo too.
    const listing = await answerAmazonLink(body.url, {
      ...options.links,
      readPage: recognizer !== undefined,
      signal: c.req.raw.signal,
    });
    if (listing) return c.json(cleanAnswer(listing));
    if (!recognizer) {
      return c.json(demoScan({ kind: 'url', url: body.url }, requestOrigin(c)));
    }
    // A link that cannot be read is a failed scan, not a failed request: the app shows `error`
    // as it is, where a non-2xx status would reach the user as "Worker error ...".
    return c.json(
      cleanAnswer(
        await resolveLink(body.url, {
          ...options.links,
          recognizer,
          catalog,
          cropFor: async (picture, box) => cropDataUrl(await decodePicture(picture), box),
          signal: c.req.raw.signal,
        }),
      ),
    );
  });

  return scans;
}
