import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * A run of text drawn in one colour on one baseline (the words of a line merged), with the
 * position of its first glyph (points, from the top).
 */
export interface DrawnText {
  readonly text: string;
  readonly colour: string;
  readonly x: number;
  readonly y: number;
}

/** A filled shape: its colour and bounding box (points, from the top). */
export interface DrawnFill {
  readonly colour: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A drawn image: its box on the page (points, from the top). */
export interface DrawnImage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ReadPage {
  readonly width: number;
  readonly height: number;
  /** The page's text, one entry per line as the viewer extracts it. */
  readonly lines: readonly string[];
  readonly texts: readonly DrawnText[];
  readonly fills: readonly DrawnFill[];
  readonly images: readonly DrawnImage[];
}

export interface ReadPdf {
  readonly pages: readonly ReadPage[];
  readonly fontNames: readonly string[];
}

type Matrix = [number, number, number, number, number, number];

/** `m` × `n`: a `cm` operator's matrix pre-multiplies the current one. */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

interface Glyph {
  unicode?: string;
}

/**
 * Opens a PDF file with pdf.js, as a viewer would, and reports what each page draws: its text
 * lines, the colour of each text run and the filled shapes.
 */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const document = await getDocument({ data: bytes.slice(), useSystemFonts: false, disableFontFace: true }).promise;
  const pages: ReadPage[] = [];
  const fontNames = new Set<string>();
  try {
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const [, , width, height] = page.view as [number, number, number, number];
      const content = await page.getTextContent();
      const lines: string[] = [];
      let line = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = '';
        }
      }
      if (line !== '') lines.push(line);
      for (const style of Object.values(content.styles)) fontNames.add(style.fontFamily);

      const operators = await page.getOperatorList();
      const texts: DrawnText[] = [];
      const fills: DrawnFill[] = [];
      const images: DrawnImage[] = [];
      let colour = '#000000';
      let textX = 0;
      let textY = 0;
      // The current transformation, kept through save/restore, maps drawing space to the page.
      let ctm: Matrix = [1, 0, 0, 1, 0, 0];
      const saved: Array<{ ctm: Matrix; colour: string }> = [];
      const toPage = (x: number, y: number): [number, number] => {
        const [a, b, c, d, e, f] = ctm;
        return [a * x + c * y + e, height - (b * x + d * y + f)];
      };
      for (let index = 0; index < operators.fnArray.length; index++) {
        const op = operators.fnArray[index];
        const args = operators.argsArray[index] as unknown[];
        if (op === OPS.setFillRGBColor) colour = String(args[0]).toUpperCase();
        else if (op === OPS.save) saved.push({ ctm, colour });
        else if (op === OPS.restore) ({ ctm, colour } = saved.pop() ?? { ctm, colour });
        else if (op === OPS.transform) ctm = multiply(args as Matrix, ctm);
        else if (op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject) {
          // An image fills the unit square of the current transformation.
          const [x1, y1] = toPage(0, 0);
          const [x2, y2] = toPage(1, 1);
          images.push({
            x: Math.min(x1, x2),
            y: Math.min(y1, y2),
            width: Math.abs(x2 - x1),
            height: Math.abs(y2 - y1),
          });
        } else if (op === OPS.setTextMatrix) {
          const matrix = args[0] as number[];
          [textX, textY] = toPage(matrix[4] ?? 0, matrix[5] ?? 0);
        } else if (op === OPS.showText) {
          const glyphs = args[0] as Array<Glyph | number>;
          const text = glyphs.map((glyph) => (typeof glyph === 'number' ? '' : (glyph.unicode ?? ''))).join('');
          const last = texts.at(-1);
          if (last && last.colour === colour && Math.abs(last.y - textY) < 0.01) {
            texts[texts.length - 1] = { ...last, text: last.text + text };
          } else texts.push({ text, colour, x: textX, y: textY });
        } else if (op === OPS.constructPath) {
          const paint = args[0] as number;
          const box = args[2] as ArrayLike<number> | null;
          if ((paint === OPS.fill || paint === OPS.eoFill) && box) {
            const [minX = 0, minY = 0, maxX = 0, maxY = 0] = Array.from(box);
            const [x1, y1] = toPage(minX, minY);
            const [x2, y2] = toPage(maxX, maxY);
            fills.push({
              colour,
              x: Math.min(x1, x2),
              y: Math.min(y1, y2),
              width: Math.abs(x2 - x1),
              height: Math.abs(y2 - y1),
            });
          }
        }
      }
      pages.push({ width, height, lines, texts, fills, images });
      page.cleanup();
    }
  } finally {
    await document.destroy();
  }
  return { pages, fontNames: [...fontNames] };
}
