import { Box } from '@mui/material';
import { useMemo } from 'react';
import { encode } from 'uqr';

export interface QrCodeProps {
  /** What a camera reads: the invitation link. */
  text: string;
  /** Side in CSS pixels. */
  size?: number;
  label: string;
}

/** The modules as one SVG path: one square per dark module, in rows. */
export function qrPath(text: string): { path: string; size: number } {
  // A quiet zone of four modules is what readers expect around the symbol.
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { path, size };
}

/**
 * A QR code of the text. Always dark on white, whatever the theme: phone cameras read that
 * contrast, and an inverted code fails on many of them.
 */
export function QrCode({ text, size = 220, label }: QrCodeProps) {
  const { path, size: modules } = useMemo(() => qrPath(text), [text]);
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="invitation-qr"
      viewBox={`0 0 ${modules} ${modules}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      sx={{ display: 'block', borderRadius: 1 }}
    >
      <rect width={modules} height={modules} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </Box>
  );
}
