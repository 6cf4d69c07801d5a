/*
 * Turns report content into PDF bytes: pdfmake is set up once per module load, the fonts are
 * measured, then the document is built from those metrics and rendered.
 */
import pdfMake from 'pdfmake';
import { buildReportDocument, FONT_FAMILY, type ReportContent } from './reportDocument.ts';
import { reportFontFiles, reportFontMetrics } from './reportFonts.ts';

let configured = false;

/** Fonts from memory only; the report never fetches anything or reads local files. */
function configure(): void {
  if (configured) return;
  const files = pdfMake.sharedVirtualfs;
  for (const font of [reportFontFiles.regular, reportFontFiles.bold]) {
    if (!files.existsSync(font.name)) files.writeFileSync(font.name, font.base64, 'base64');
  }
  pdfMake.setFonts({ [FONT_FAMILY]: { normal: reportFontFiles.regular.name, bold: reportFontFiles.bold.name } });
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  // Set last, so a setup step that throws is tried again on the next call.
  configured = true;
}

/** The bytes of the report's PDF file. */
export async function renderAuditReport(content: ReportContent): Promise<Uint8Array> {
  configure();
  const fonts = await reportFontMetrics();
  const buffer = await pdfMake.createPdf(buildReportDocument(content, fonts)).getBuffer();
  // Wraps the same memory without copying; offset and length matter because the buffer may be a
  // slice of a larger one.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
