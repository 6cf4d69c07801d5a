/*
 * Draws one dashboard tile from ready-made text, an icon and a colour; the dashboard lays out four
 * of them in a grid.
 */
import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface StatCardProps {
  /**
   * Also serves as the React key in the dashboard's grid, so labels must differ between tiles.
   */
  label: string;
  value: string;
  icon: ReactNode;
  /**
   * Must be in a format MUI's `alpha` can parse, such as hex or rgb().
   */
  accent: string;
}

/** A statistic tile: the icon in a tinted rounded square, the value large and bold, the label muted. */
export function _StatCard({ label, value, icon, accent }: StatCardProps) {
  // Full height keeps tiles of one row equally tall. The value must stay before the label, as the
  // dashboard tests split the card's text there.
  return (
    <Card data-testid="stat-card" sx={{ p: 2, height: '100%' }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 2.5,
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(accent, 0.15),
          color: accent,
          mb: 1.5,
        }}
      >
        {icon}
      </Box>
      <Typography data-testid="stat-value" sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.1 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{label}</Typography>
    </Card>
  );
}
