export interface PickedImage {
  /** A local file URI on Android; a blob or data URL on the web. */
  uri: string;
}

export interface ImagePicker {
  /** Asks for photo-library access; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Lets the user pick one image; null when the picker was cancelled or gave no image. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}
