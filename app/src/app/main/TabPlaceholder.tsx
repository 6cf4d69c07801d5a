import { Box, Typography } from '@mui/material';
import { usePagePadding } from '../../core/config/ResponsiveConfig.ts';

/** A tab whose page is not built yet: its title only. */
export function TabPlaceholder({ title }: { title: string }) {
  const padding = usePagePadding();
  return (
    <Box sx={{ p: `${padding}px`, pt: `${padding + 8}px` }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}
