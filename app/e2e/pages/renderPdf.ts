import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, row after row, 0 black to 255 white. */
  pixels: Uint8Array;
}

/** A binary PGM ("P5", 8-bit) as pdftoppm writes it. */
function readPgm(bytes: Buffer): GrayImage {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < bytes.length && /\s/.test(String.fromCharCode(bytes[at]!))) at++;
    if (bytes[at] === 0x23) {
      while (at < bytes.length && bytes[at] !== 0x0a) at++;
      continue;
    }
    let field = '';
    while (at < bytes.length && !/\s/.test(String.fromCharCode(bytes[at]!))) field += String.fromCharCode(bytes[at++]!);
    fields.push(field);
  }
  const [magic, width, height, max] = fields;
  if (magic !== 'P5' || max !== '255') throw new Error(`not an 8-bit binary PGM: ${fields.join(' ')}`);
  const w = Number(width);
  const h = Number(height);
  return { width: w, height: h, pixels: new Uint8Array(bytes.subarray(at + 1, at + 1 + w * h)) };
}

/**
 * One page of a PDF as a viewer draws it (Debian's poppler-utils): a PNG to look at and the same
 * page in grey levels to measure.
 */
export function renderPdfPage(pdf: Uint8Array, page: number, dpi: number): { png: Buffer; gray: GrayImage } {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrivan-pdf-'));
  try {
    writeFileSync(path.join(dir, 'report.pdf'), pdf);
    const range = ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', 'report.pdf'];
    execFileSync('pdftoppm', ['-png', ...range, 'page'], { cwd: dir });
    execFileSync('pdftoppm', ['-gray', ...range, 'gray'], { cwd: dir });
    return { png: readFileSync(path.join(dir, 'page.png')), gray: readPgm(readFileSync(path.join(dir, 'gray.pgm'))) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Share of the pixels of a box (in points, from the page's top left) darker than near-white. */
export function inkShare(image: GrayImage, box: { x: number; y: number; width: number; height: number }, dpi: number) {
  const scale = dpi / 72;
  const left = Math.max(0, Math.floor(box.x * scale));
  const top = Math.max(0, Math.floor(box.y * scale));
  const right = Math.min(image.width, Math.ceil((box.x + box.width) * scale));
  const bottom = Math.min(image.height, Math.ceil((box.y + box.height) * scale));
  let inked = 0;
  let total = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      total++;
      if ((image.pixels[y * image.width + x] ?? 255) < 235) inked++;
    }
  }
  return total === 0 ? 0 : inked / total;
}
