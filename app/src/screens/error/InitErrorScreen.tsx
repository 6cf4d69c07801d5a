/*
 * Draws a complete failure page from an error text and a retry callback, holding no state of its
 * own. It supplies its own light MUI theme and CSS baseline, so palette names such as
 * 'notice.dangerFill' and 'tone.dangerText' resolve even when no theme provider sits above it. The
 * error text goes unchanged into the details box, and the button hands control straight to the
 * caller, who decides what a retry means.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { alpha, ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { AppTheme } from '../../core/theme/AppTheme.ts';

/** Full-screen start-up failure with its details and a retry; independent of the root themes. */
export function InitErrorScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  // The number is made a px string further down because MUI multiplies a bare number in `p` by the
  // theme spacing: with the default 8px unit, 16 would become 128px instead of 16px.
  const padding = usePagePadding();
  // Two styles below depend on their content: 'pre-line' is what turns the \n in the message into
  // a line break, and the -webkit-box trio cuts a long error after three lines on screen while the
  // element keeps the whole text.
  return (
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Box component="main">
        <Box
          role="alert"
          sx={{
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2.5,
            p: `${padding}px`,
            textAlign: 'center',
            maxWidth: 480,
            mx: 'auto',
          }}
        >
          <Box
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              backgroundColor: 'notice.dangerFill',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ErrorOutlineRounded sx={{ fontSize: 48, color: 'tone.dangerText' }} />
          </Box>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
            Erreur d'initialisation
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>
            {"L'application n'a pas pu démarrer correctement.\nVérifiez votre connexion et réessayez."}
          </Typography>
          <Box
            sx={({ palette }) => ({
              width: '100%',
              borderRadius: 3,
              p: 2,
              backgroundColor: alpha(palette.common.black, 0.04),
            })}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 1 }}>
              <InfoOutlined sx={{ fontSize: 16, color: 'text.secondary' }} />
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
                Détails de l'erreur
              </Typography>
            </Box>
            <Typography
              data-testid="init-error-details"
              sx={{
                fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
                fontSize: 12,
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                wordBreak: 'break-word',
              }}
            >
              {error}
            </Typography>
          </Box>
          <Button variant="contained" fullWidth onClick={onRetry}>
            Réessayer
          </Button>
        </Box>
      </Box>
    </MuiThemeProvider>
  );
}
