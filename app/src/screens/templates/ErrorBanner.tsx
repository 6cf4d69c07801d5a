/*
 * Draws a message in a box whose text, fill and border derive from the theme's error colour, the
 * last two at opacities of 0.1 and 0.3.
 */
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** The editor's last validation or save failure. */
export function ErrorBanner({ message }: { message: string }) {
  // The alert role lets screen readers announce the message when the box appears; overflowWrap
  // breaks long words.
  return (
    <Box
      role="alert"
      data-testid="editor-error"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        color: theme.palette.error.main,
        bgcolor: alpha(theme.palette.error.main, 0.1),
        border: `1px solid ${alpha(theme.palette.error.main, 0.3)}`,
      })}
    >
      <ErrorOutlined fontSize="small" />
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{message}</Typography>
    </Box>
  );
}
