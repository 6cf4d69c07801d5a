/*
 * Creates the theme and organisation providers, shares them through context and draws the shell
 * inside them. The shell turns the theme's dark flag into a transition and global styles, then
 * mounts two notices beside the sign-in gate, so they can speak whatever the gate is showing. The
 * notices and the gate use hooks of the navigation context, hence their place inside
 * `NavigationRoot`.
 */
import { CssBaseline, GlobalStyles } from '@mui/material';
import { useEffect, useState } from 'react';
import { WidthClassProvider } from '../core/layout/WidthClass.tsx';
import { NavigationRoot } from '../core/navigation/NavigationRoot.tsx';
import { AppThemeScope } from '../core/theme/AppThemeScope.tsx';
import { ThemeProviderScope, useThemeProvider } from '../core/theme/ThemeContext.tsx';
import { ThemeProvider } from '../core/theme/ThemeProvider.ts';
import { themeTransitionStyles, useThemeTransition } from '../core/theme/useThemeTransition.ts';
import { OrganizationProviderScope } from '../services/organization/OrganizationContext.tsx';
import { OrganizationProvider } from '../services/organization/OrganizationProvider.ts';
import { AuthWrapper } from './AuthWrapper.tsx';
import { OfflineReadinessNotice } from './OfflineReadinessNotice.tsx';
import { StorageRepairNotice } from './StorageRepairNotice.tsx';

/** The root of the started application: owns the shared providers and applies the theme. */
export function KestrivanApp() {
  // The initialiser function runs at mount, not at each render, so the whole tree keeps the same
  // provider instance.
  const [themeProvider] = useState(() => new ThemeProvider());
  const [organizationProvider] = useState(() => new OrganizationProvider());
  useEffect(() => () => themeProvider.dispose(), [themeProvider]);
  useEffect(() => () => organizationProvider.dispose(), [organizationProvider]);
  useEffect(() => {
    document.title = 'Kestrivan';
  }, []);
  return (
    <ThemeProviderScope provider={themeProvider}>
      <OrganizationProviderScope provider={organizationProvider}>
        <ThemedShell />
      </OrganizationProviderScope>
    </ThemeProviderScope>
  );
}

/**
 * Separate from the root because `useThemeProvider` reads a context that must be supplied by a
 * component above the caller.
 */
function ThemedShell() {
  const dark = useThemeProvider().isDarkMode;
  useThemeTransition(dark);
  return (
    <AppThemeScope>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <WidthClassProvider>
        <NavigationRoot>
          <StorageRepairNotice />
          <OfflineReadinessNotice />
          <AuthWrapper />
        </NavigationRoot>
      </WidthClassProvider>
    </AppThemeScope>
  );
}
