/**
 * Advance widths and vertical metrics read from a WOFF font, so the report can size its badges
 * and boxes before the PDF builder lays them out. Kerning is not applied: the widths measured here
 * are at least the ones the builder draws (Inter kerns pairs closer), so text laid out to them
 * never wraps again inside the builder.
 */
export interface FontMetrics {
  /** Width of `text` at `size` points. */
  widthOf(text: string, size: number): number;
  /** Height of one line at `size` points, as the PDF builder counts it (ascender − descender). */
  lineHeight(size: number): number;
}

interface TableEntry {
  offset: number;
  compressedLength: number;
  length: number;
}

const WOFF_SIGNATURE = 0x774f4646;

/** Reads the tables the measurements need; fails on anything that is not a WOFF 1 font. */
export async function readWoffMetrics(bytes: Uint8Array): Promise<FontMetrics> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 44 || view.getUint32(0) !== WOFF_SIGNATURE) throw new Error('Not a WOFF font');
  const tableCount = view.getUint16(12);
  const directory = new Map<string, TableEntry>();
  for (let index = 0; index < tableCount; index++) {
    const at = 44 + index * 20;
    const tag = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    directory.set(tag, {
      offset: view.getUint32(at + 4),
      compressedLength: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    });
  }
  const table = async (tag: string): Promise<DataView> => {
    const entry = directory.get(tag);
    if (!entry) throw new Error(`Font has no ${tag} table`);
    const raw = bytes.subarray(entry.offset, entry.offset + entry.compressedLength);
    const data = entry.compressedLength < entry.length ? await inflate(raw) : raw;
    return new DataView(data.buffer, data.byteOffset, data.byteLength);
  };

  const head = await table('head');
  const hhea = await table('hhea');
  const hmtx = await table('hmtx');
  const cmap = await table('cmap');
  const unitsPerEm = head.getUint16(18);
  const ascender = hhea.getInt16(4);
  const descender = hhea.getInt16(6);
  const metricCount = hhea.getUint16(34);
  const advanceOfGlyph = (glyph: number): number => hmtx.getUint16(4 * Math.min(glyph, metricCount - 1));
  const glyphOf = readCmap(cmap);

  const advances = new Map<number, number>();
  const advanceOf = (codePoint: number): number => {
    let advance = advances.get(codePoint);
    if (advance === undefined) {
      advance = advanceOfGlyph(glyphOf(codePoint));
      advances.set(codePoint, advance);
    }
    return advance;
  };

  return {
    widthOf(text, size) {
      let units = 0;
      for (const char of text) units += advanceOf(char.codePointAt(0)!);
      return (units / unitsPerEm) * size;
    },
    lineHeight(size) {
      return ((ascender - descender) / unitsPerEm) * size;
    },
  };
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The code point → glyph lookup of the font's Unicode cmap (format 12 preferred, else 4). */
function readCmap(cmap: DataView): (codePoint: number) => number {
  const count = cmap.getUint16(2);
  let format4: number | null = null;
  let format12: number | null = null;
  for (let index = 0; index < count; index++) {
    const at = 4 + index * 8;
    const platformId = cmap.getUint16(at);
    const encodingId = cmap.getUint16(at + 2);
    const offset = cmap.getUint32(at + 4);
    const format = cmap.getUint16(offset);
    const unicode = platformId === 0 || (platformId === 3 && (encodingId === 1 || encodingId === 10));
    if (!unicode) continue;
    if (format === 12) format12 ??= offset;
    else if (format === 4) format4 ??= offset;
  }
  if (format12 !== null) return format12Lookup(cmap, format12);
  if (format4 !== null) return format4Lookup(cmap, format4);
  throw new Error('Font has no Unicode cmap');
}

function format12Lookup(cmap: DataView, offset: number): (codePoint: number) => number {
  const groups = cmap.getUint32(offset + 12);
  return (codePoint) => {
    let low = 0;
    let high = groups - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const at = offset + 16 + middle * 12;
      const start = cmap.getUint32(at);
      const end = cmap.getUint32(at + 4);
      if (codePoint < start) high = middle - 1;
      else if (codePoint > end) low = middle + 1;
      else return cmap.getUint32(at + 8) + (codePoint - start);
    }
    return 0;
  };
}

function format4Lookup(cmap: DataView, offset: number): (codePoint: number) => number {
  const segments = cmap.getUint16(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  return (codePoint) => {
    if (codePoint > 0xffff) return 0;
    for (let segment = 0; segment < segments; segment++) {
      if (codePoint > cmap.getUint16(ends + segment * 2)) continue;
      const start = cmap.getUint16(starts + segment * 2);
      if (codePoint < start) return 0;
      const delta = cmap.getInt16(deltas + segment * 2);
      const rangeAt = rangeOffsets + segment * 2;
      const rangeOffset = cmap.getUint16(rangeAt);
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
      const glyph = cmap.getUint16(rangeAt + rangeOffset + (codePoint - start) * 2);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
    return 0;
  };
}
