import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { Box, type SxProps, type Theme, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

export interface ErrorBannerProps {
  readonly message: string;
  readonly testId?: string;
  /** Placement only (margins); the look is the theme's. */
  readonly sx?: SxProps<Theme>;
}

/** The one way a page shows a failure inline: the theme's error colour, an icon and the French message. */
export function ErrorBanner({ message, testId = 'error-banner', sx = [] }: ErrorBannerProps) {
  return (
    <Box
      role="alert"
      data-testid={testId}
      sx={[
        (theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: 2,
          color: theme.palette.error.main,
          bgcolor: alpha(theme.palette.error.main, 0.1),
          border: `1px solid ${alpha(theme.palette.error.main, 0.3)}`,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <ErrorOutlined fontSize="small" />
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{message}</Typography>
    </Box>
  );
}
