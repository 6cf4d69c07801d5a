/*
 * Supplies a Suspense boundary whose fallback is a centred spinner, at least half the viewport
 * high, shown while the wrapped children are suspended.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, Suspense } from 'react';

/** Shown while a page's code loads (first opening only). */
export function PageLoading() {
  return (
    <Box sx={{ minHeight: '50dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} aria-label="Chargement" />
    </Box>
  );
}

export function PageSuspense({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}
