import interRegular from '@fontsource/inter/files/inter-latin-400-normal.woff?inline';
import interBold from '@fontsource/inter/files/inter-latin-700-normal.woff?inline';
import { type FontMetrics, readWoffMetrics } from './fontMetrics.ts';

/**
 * Inter, embedded in the report so that accented French text renders on every viewer. The PDF
 * builder reads WOFF but not WOFF2; the files come inlined in this module's chunk, which is
 * loaded only when a report is exported.
 */
export interface ReportFontFile {
  readonly name: string;
  readonly base64: string;
  readonly bytes: Uint8Array;
}

function fromDataUrl(name: string, url: string): ReportFontFile {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) {
    throw new Error(`Font ${name} is not inlined`);
  }
  const base64 = url.slice(comma + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { name, base64, bytes };
}

export const reportFontFiles = {
  regular: fromDataUrl('Inter-Regular.woff', interRegular),
  bold: fromDataUrl('Inter-Bold.woff', interBold),
};

let metrics: Promise<{ regular: FontMetrics; bold: FontMetrics }> | null = null;

/** Widths and line heights of the two faces, read once. */
export function reportFontMetrics(): Promise<{ regular: FontMetrics; bold: FontMetrics }> {
  metrics ??= Promise.all([readWoffMetrics(reportFontFiles.regular.bytes), readWoffMetrics(reportFontFiles.bold.bytes)])
    .then(([regular, bold]) => ({ regular, bold }))
    .catch((error: unknown) => {
      metrics = null;
      throw error;
    });
  return metrics;
}
