import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { WidthClassProvider } from '../core/layout/WidthClass.tsx';
import { NavigationRoot } from '../core/navigation/NavigationRoot.tsx';
import { AppTheme } from '../core/theme/AppTheme.ts';
import { ThemeProviderScope, useThemeProvider } from '../core/theme/ThemeContext.tsx';
import { ThemeProvider } from '../core/theme/ThemeProvider.ts';
import { themeTransitionStyles, useThemeTransition } from '../core/theme/useThemeTransition.ts';
import { OrganizationProviderScope } from '../services/organization/OrganizationContext.tsx';
import { OrganizationProvider } from '../services/organization/OrganizationProvider.ts';
import { AuthWrapper } from './AuthWrapper.tsx';

/** The root of the started application: owns the shared providers and applies the theme. */
export function KestrivanApp() {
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

function ThemedShell() {
  const dark = useThemeProvider().isDarkMode;
  useThemeTransition(dark);
  return (
    <MuiThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <WidthClassProvider>
        <NavigationRoot>
          <AuthWrapper />
        </NavigationRoot>
      </WidthClassProvider>
    </MuiThemeProvider>
  );
}
