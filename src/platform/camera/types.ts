/**
 * What a scan needs of a mounted camera preview. expo-camera's CameraView instance has this
 * shape, so the scan screen passes its ref's current value as it is.
 */
export interface StillCamera {
  takePictureAsync(options: {
    quality: number;
  }): Promise<{ uri?: string | null } | null | undefined>;
}

export interface StillCapture {
  /** Takes one still; resolves its URI, or null when the capture gave no picture. */
  takePicture(camera: StillCamera, quality: number): Promise<string | null>;
}
