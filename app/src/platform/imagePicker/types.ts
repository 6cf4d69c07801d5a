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
  /** SHA-256 of `bytes` in lower-case hexadecimal, when the picker computed it on the way. */
  hash?: string;
}

export interface PickImageEvents {
  /** The user has chosen an image; decoding and resizing it start now (a placeholder can show). */
  onChosen?: () => void;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pick(options: PickImageOptions, events?: PickImageEvents): Promise<PickedImage | null>;
}
