/** A colour as alpha, red, green and blue bytes in one unsigned 32-bit integer. */
export interface CategoryColor {
  readonly argb: number;
  /** The stand-in for a missing or unreadable colour: blue, but no swatch counts as chosen. */
  readonly isFallback: boolean;
}

function opaque(rgb: number): CategoryColor {
  return { argb: (0xff000000 | rgb) >>> 0, isFallback: false };
}

export const FALLBACK_COLOR: CategoryColor = { argb: 0xff2196f3, isFallback: true };

/** The twelve swatches of the category dialog, in display order. */
export const _presetColors: readonly CategoryColor[] = [
  0x4caf50, 0xf44336, 0x2196f3, 0xff9800, 0x9c27b0, 0x607d8b, 0x795548, 0xe91e63, 0x00bcd4, 0x8bc34a, 0xffeb3b,
  0x3f51b5,
].map(opaque);

/**
 * Colour text to colour: every "#" removed and "FF" put in front, read in base 16, the low 32 bits
 * taken as alpha, red, green, blue. Six digits give an opaque colour, eight give their own alpha,
 * three leave the alpha byte zero. Missing, empty or non-hexadecimal text gives the fallback.
 */
export function _parseColor(text: unknown): CategoryColor {
  if (typeof text !== 'string' || text === '') return FALLBACK_COLOR;
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_COLOR;
  const value = BigInt(`0xFF${digits}`) & 0xffffffffn;
  return { argb: Number(value), isFallback: false };
}

function byte(color: CategoryColor, shift: number): number {
  return (color.argb >>> shift) & 0xff;
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The colour text stored for a colour: "#RRGGBB" in upper case; the alpha is not written. */
export function colorText(color: CategoryColor): string {
  return `#${hex2(byte(color, 16))}${hex2(byte(color, 8))}${hex2(byte(color, 0))}`;
}

/** Whether a swatch shows as chosen for the selected colour. */
export function sameColor(a: CategoryColor, b: CategoryColor): boolean {
  return a.argb === b.argb && a.isFallback === b.isFallback;
}

/** CSS form, with the colour's own alpha scaled by `opacity`. */
export function cssColor(color: CategoryColor, opacity = 1): string {
  const alpha = (byte(color, 24) / 255) * opacity;
  return `rgba(${byte(color, 16)}, ${byte(color, 8)}, ${byte(color, 0)}, ${Number(alpha.toFixed(4))})`;
}
