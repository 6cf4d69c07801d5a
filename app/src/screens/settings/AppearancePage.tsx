/*
 * Shows the current theme with a button to switch it, and the language as plain text. The page
 * keeps no state of its own: the theme provider holds the mode, and the labels and icon are
 * derived from it on each render.
 */
import DarkMode from '@mui/icons-material/DarkMode';
import Language from '@mui/icons-material/Language';
import LightMode from '@mui/icons-material/LightMode';
import Palette from '@mui/icons-material/Palette';
import { Box, Card, IconButton, List } from '@mui/material';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useThemeProvider } from '../../core/theme/ThemeContext.tsx';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/** Theme and language. French is the only language, so its row leads nowhere. */
function AppearancePage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  const theme = useThemeProvider();
  // The subtitle names the current theme while the button's icon and label name the one a click
  // leads to: in dark mode "Sombre" sits beside a sun and "Passer au thème clair".
  const dark = theme.isDarkMode;
  return (
    <Box data-testid="appearance-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Apparence" onBack={onBack} />
      <Box sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Card>
          <List disablePadding>
            <SettingsRow
              icon={<Palette />}
              title="Thème"
              subtitle={dark ? 'Sombre' : 'Clair'}
              trailing={
                <IconButton
                  edge="end"
                  aria-label={dark ? 'Passer au thème clair' : 'Passer au thème sombre'}
                  onClick={() => void theme.toggleTheme()}
                >
                  {dark ? <LightMode /> : <DarkMode />}
                </IconButton>
              }
            />
            {/* French is the only language: a row to read, not a control that does nothing. */}
            <SettingsRow ruled icon={<Language />} title="Langue" subtitle="Français" />
          </List>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * The page is exported under the underscored name alone, so imports must use that.
 */
export { AppearancePage as _AppearancePage };
