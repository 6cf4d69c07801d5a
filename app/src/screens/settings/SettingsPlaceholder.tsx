/*
 * Renders a bare settings page with a title and two actions. One pushes the category management
 * screen onto the page stack, and that screen's back callback calls closePage on the same stack.
 * The other runs the sign-out received as a prop and hands a rejection to passOn.
 */
import { Box, Button, Typography } from '@mui/material';
import { usePagePadding } from '../../core/config/ResponsiveConfig.ts';
import { usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { passOn } from '../../core/navigation/passOn.ts';
import { CategoriesManagementScreen } from '../categories/CategoriesManagementScreen.tsx';

/** The settings tab until its menu is built: its title and the sign-out button. */
export function SettingsPlaceholder({ onLogout }: { onLogout: () => Promise<void> }) {
  // The top padding is 8 px larger than the other sides: a page padding of 16 gives 24 on top.
  const padding = usePagePadding();
  const pageStack = usePageStack();
  return (
    <Box sx={{ p: `${padding}px`, pt: `${padding + 8}px`, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        Paramètres
      </Typography>
      <Button
        variant="outlined"
        fullWidth
        onClick={() => void pageStack.pushPage(<CategoriesManagementScreen onBack={() => pageStack.closePage()} />)}
        sx={{ minHeight: 48 }}
      >
        Catégories
      </Button>
      <Button
        variant="outlined"
        color="error"
        fullWidth
        onClick={() => onLogout().catch(passOn)}
        sx={{ minHeight: 48 }}
      >
        Se déconnecter
      </Button>
    </Box>
  );
}
