/**
 * How the resolver identifies what is in a picture. A recognizer sees pixels only: turning its
 * findings into products (search links, listings, crops) is the catalog's work, so any recognizer
 * can be paired with any catalog.
 */

import type { DecodedPicture } from './picture';
import { ServiceError } from '../errors';

/** A region of the picture, in fractions of its width and height (0 to 1, origin top left). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Finding {
  /** what it is, in plain words: "cup", "backpack", or a product name a vision model gives */
  label: string;
  /** a coarse kind ("kitchen", "electronics"...), when the recognizer knows one */
  category?: string;
  brand?: string;
  box: Box;
  /** how sure the recognizer is, 0 to 1 */
  score: number;
  /** text read on or near the thing, best first */
  text?: string[];
  /** a product code (GTIN: EAN or UPC) read off its barcode */
  code?: string;
  /** an Amazon listing's link read off a QR code */
  link?: string;
}

export interface Picture {
  /** the encoded image (JPEG, PNG, WebP...) as it arrived */
  bytes: Uint8Array;
  /** its media type from the data URL, e.g. "image/jpeg" */
  mime: string;
  /**
   * The picture checked and decoded, when the caller has done it (a scan does, before any
   * recognizer sees the picture): a recognizer that needs pixels takes them from here.
   */
  decoded?: DecodedPicture;
}

export interface Recognizer {
  /** a short name for logs and the listening line: "on-device", "vision", "demo" */
  readonly name: string;
  /** what it does, for the listening line: "detector", "product types"... */
  readonly stages?: readonly string[];
  /** Findings for one picture, best first. Rejects with a RecognizerError on a picture it refuses. */
  recognize(picture: Picture, signal?: AbortSignal): Promise<Finding[]>;
  /** whether a picture would be taken now (its workers are up); ready when not given */
  ready?(): boolean;
  /** frees models, threads and sockets; the recognizer is not used after */
  close?(): Promise<void>;
}

/**
 * The recognizer's ServiceError: `status` 400 for a picture that cannot be used, 503 when the
 * recognizer is busy or its upstream is down. A link scan tells the two apart: a refused
 * picture is one clue less, a recognizer that is down may be the scan's answer.
 */
export class RecognizerError extends ServiceError<400 | 503> {
  constructor(message: string, status: 400 | 503 = 400) {
    super(message, status);
    this.name = 'RecognizerError';
  }
}
