/*
 * Shows the settings menu and swaps it for the chosen sub-page by means of one piece of state, the
 * page key. A row click sets the key, subPage turns it into a screen, and that screen's back
 * callback clears it again. Signing out first goes through confirmSignOut, which may put a dialog
 * on the page stack, and reaches the onLogout prop only on a yes.
 */
import Logout from '@mui/icons-material/Logout';
import { Box, Button, Card, List, Stack, Typography } from '@mui/material';
import { Fragment, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { PageSuspense } from '../../core/navigation/PageLoading.tsx';
import { passOn } from '../../core/navigation/passOn.ts';
import { CategoriesManagementScreen, ProfileManagementScreen } from '../lazyScreens.ts';
import { _AppearancePage } from './AppearancePage.tsx';
import { _NotificationsPage } from './NotificationsPage.tsx';
import { _SecurityPage } from './SecurityPage.tsx';
import { SettingsRow } from './SettingsRow.tsx';
import { confirmSignOut } from './SignOutDialog.tsx';
import { _SyncPage } from './SyncPage.tsx';
import { type SettingsPageKey, settingsSections } from './settingsMenu.tsx';
import { TeamPage } from './team/TeamPage.tsx';

export interface SettingsScreenProps {
  /** The sign-in gate's sign-out. */
  onLogout: () => Promise<void>;
}

/**
 * Every sub-page gets the same back callback. TeamPage also gets the sign-out as onLeft; that is
 * the prop itself, so the question about unsent changes in _signOut is not part of that path. A
 * new key needs a case here: without one the function returns undefined and the tab renders empty.
 */
function subPage(key: SettingsPageKey, _goBack: () => void, onLogout: () => Promise<void>) {
  switch (key) {
    case 'profil':
      return <ProfileManagementScreen onBack={_goBack} />;
    case 'equipe':
      return <TeamPage onBack={_goBack} onLeft={onLogout} />;
    case 'securite':
      return <_SecurityPage onBack={_goBack} />;
    case 'notifications':
      return <_NotificationsPage onBack={_goBack} />;
    case 'apparence':
      return <_AppearancePage onBack={_goBack} />;
    case 'categories':
      return <CategoriesManagementScreen onBack={_goBack} />;
    case 'sync':
      return <_SyncPage onBack={_goBack} />;
  }
}

/**
 * The settings tab: the menu, or in its place the chosen sub-page. The tab keeps this state while
 * other tabs are shown; sub-pages are not entries of the page stack, only their back control
 * returns to the menu.
 */
export function SettingsScreen({ onLogout }: SettingsScreenProps) {
  const padding = usePagePadding();
  // Null means the menu. The key lives in this component, so unmounting the screen brings the menu
  // back.
  const [pageKey, setPageKey] = useState<SettingsPageKey | null>(null);
  const _navigateTo = (key: SettingsPageKey) => setPageKey(key);
  const _goBack = () => setPageKey(null);
  const stack = usePageStack();
  // Unsent changes are never lost by a sign-out; the user is told how many and may send them first.
  const _signOut = async () => {
    // With nothing unsent the answer is true at once. With 3 unsent changes and "Annuler" it is
    // false, and onLogout is not called. The click handler discards the promise, so a failed
    // sign-out has to be caught here and given to passOn.
    if (await confirmSignOut(stack)) await onLogout().catch(passOn);
  };

  // This return must stay below all the hooks, so that they run in the same order for menu and
  // sub-page. The suspense wrapper covers the screens that come from lazyScreens.
  if (pageKey !== null) return <PageSuspense>{subPage(pageKey, _goBack, onLogout)}</PageSuspense>;

  return (
    <Box data-testid="settings-screen" sx={{ p: `${padding}px`, pt: `${padding + 8}px`, maxWidth: 840, mx: 'auto' }}>
      <Stack spacing={2}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
          Paramètres
        </Typography>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void _signOut()}
          sx={{ minHeight: 48 }}
        >
          Se déconnecter
        </Button>
        {settingsSections.map((section) => (
          <Stack key={section.title} spacing={1} component="section" aria-label={section.title}>
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: 'text.secondary', pt: 1 }}>
              {section.title}
            </Typography>
            <Card>
              <List disablePadding>
                {section.entries.map((entry, index) => (
                  <Fragment key={entry.key}>
                    <SettingsRow
                      ruled={index > 0}
                      icon={entry.icon}
                      title={entry.title}
                      subtitle={entry.subtitle}
                      onClick={() => _navigateTo(entry.key)}
                    />
                  </Fragment>
                ))}
              </List>
            </Card>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}
