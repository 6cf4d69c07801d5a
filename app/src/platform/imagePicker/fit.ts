export interface Size {
  width: number;
  height: number;
}

/**
 * The largest size with the image's aspect ratio that fits in the bounds; an image that
 * already fits keeps its size (never enlarged). Sides are rounded, at least 1 pixel.
 */
export function fitWithin(image: Size, maxWidth: number, maxHeight: number): Size {
  const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  if (scale >= 1) return { width: image.width, height: image.height };
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

/** "photo.png" → "photo.jpg": the picked image is always re-encoded as JPEG. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name || 'image';
  return `${stem}.jpg`;
}
