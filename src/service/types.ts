/** One product of a scan result, or a live find. Every field may be absent; more may come. */
export interface ScanProduct {
  title?: string;
  asin?: string;
  url?: string;
  imageUrl?: string | null;
  image?: string;
  /**
   * Text with its currency sign, such as "$19.99"; `cleanScanProduct` drops a price that comes as
   * a number.
   */
  price?: string | null;
  priceEstimated?: boolean;
  confidence?: number;
  verified?: boolean;
  matchedTitle?: string | null;
  matchReason?: string | null;
  videoTitle?: string | null;
  videoUrl?: string | null;
  source?: string;
  /**
   * A numeric id from outside becomes text in cleaning, so 42 is held as "42"; a null id is
   * dropped.
   */
  id?: string;
  frameImage?: string | null;
  sourceCrop?: string | null;
  sourceFrameBase64?: string;
  capturedOnPause?: boolean;
  trigger?: string;
  /**
   * Fields without a rule pass through cleaning unchecked, so narrow them before use.
   */
  [field: string]: unknown;
}

export interface ScanResult {
  /**
   * May be false on a 2xx answer, which `resolve` and `resolveUrl` return without raising.
   */
  ok: boolean;
  products?: ScanProduct[];
  others?: ScanProduct[];
  error?: string;
}

/**
 * `getUserProducts` returns these as parsed, without the field checks scan products get.
 */
export interface CloudProduct {
  id?: unknown;
  asin?: string;
  title?: string;
  price?: number | string | null;
  image_url?: string;
  product_url?: string;
  source?: string;
  sighting_count?: number;
  last_seen_at?: string;
}

export interface CloudCartLine {
  asin?: string;
  title?: string;
  quantity?: number;
  image_url?: string;
  price?: number | string | null;
}

/** The parsed body of a JSON answer; the app reads only the fields it names. */
export interface ServiceAnswer {
  ok?: boolean;
  /**
   * Filled with the failure's message by `answerOrFailure`; a failed heartbeat leaves it out.
   */
  error?: string;
  [field: string]: unknown;
}

export interface UserProductsAnswer extends ServiceAnswer {
  products?: CloudProduct[];
}

export interface SyncStateAnswer extends ServiceAnswer {
  cartItems?: CloudCartLine[];
}

export interface RegisterAnswer extends ServiceAnswer {
  deviceId?: string;
}

/**
 * Sent through `JSON.stringify`: an undefined field is missing from the body, while a null price
 * is sent as null.
 */
export type SyncEvent =
  | {
      event: 'product.save';
      data: {
        id: string;
        asin?: string;
        title?: string;
        price: number | null;
        imageUrl?: string | null;
        productUrl?: string;
        source?: string;
      };
    }
  | {
      event: 'cart.add';
      data: {
        asin: string;
        title?: string;
        imageUrl?: string | null;
        price: number | null;
        productUrl?: string;
      };
    }
  | { event: 'cart.remove'; data: { asin: string } };
