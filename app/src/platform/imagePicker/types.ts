export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0-100. */
  quality: number;
}

export interface PickedImage {
  /** JPEG bytes, already resized and encoded. */
  bytes: Uint8Array;
  name: string;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pick(options: PickImageOptions): Promise<PickedImage | null>;
}
