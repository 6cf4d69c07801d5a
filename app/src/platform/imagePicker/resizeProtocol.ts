/** A request to the photo worker: decode `file`, fit it within the bounds, encode it as JPEG. */
export interface ResizeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0-100. */
  readonly quality: number;
}

export type ResizeResponse =
  | {
      readonly id: number;
      readonly ok: true;
      /** The JPEG's bytes (transferred) and their SHA-256 in lower-case hexadecimal. */
      readonly bytes: Uint8Array;
      readonly hash: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
