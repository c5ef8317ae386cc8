/**
 * Frames live apart from the catalog list, one per id, so a save writes one frame and the list
 * instead of every frame. The catalog decides ids and when frames come and go; this store only
 * keeps them. Every operation reports its failure by rejecting.
 */
export interface FrameStore {
  /** Keep an image data URL under a new id. Nothing refers to the id until this resolves. */
  put(id: string, dataUrl: string): Promise<void>;
  /**
   * An address an image view can draw, or null when no frame is kept under the id. The caller
   * releases it once it is no longer shown.
   */
  open(id: string): Promise<OpenedFrame | null>;
  /** Ids that are not kept are skipped. */
  remove(ids: readonly string[]): Promise<void>;
  /** Every id kept, in no particular order. */
  list(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface OpenedFrame {
  uri: string;
  release(): void;
}

/**
 * Ids become file names on Android, so only this shape is ever let through: an id read from
 * storage that carries a "/" or ".." cannot reach outside the frames folder.
 */
const FRAME_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function isFrameId(value: unknown): value is string {
  return typeof value === 'string' && FRAME_ID.test(value);
}

export function assertFrameId(id: string): void {
  if (!isFrameId(id)) throw new Error(`Not a frame id: ${JSON.stringify(id).slice(0, 80)}`);
}
