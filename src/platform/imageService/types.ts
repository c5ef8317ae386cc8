/** A crop rectangle in the source picture's pixels: top-left corner and size. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** A resize gives only the width; the height follows from the picture's aspect ratio. */
export type ImageAction = { resize: { width: number } } | { crop: CropRect };

export interface JpegSaveOptions {
  /** 0 (smallest file) to 1 (best picture). */
  quality: number;
  base64: boolean;
}

export interface PreparedImage {
  uri: string;
  /** The Base64 of the written JPEG, without any data-URL prefix; only when it was asked for. */
  base64?: string | null;
}

export interface ImageService {
  /** One pass: read the picture at `uri`, apply the actions in order, write a new JPEG. */
  manipulate(
    uri: string,
    actions: readonly ImageAction[],
    save: JpegSaveOptions,
  ): Promise<PreparedImage>;
}
