import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from './AppTheme.ts';
import { useThemeProvider } from './ThemeContext.tsx';

/** The app's MUI theme, light or dark as the shared theme provider says; every page renders inside it. */
export function AppThemeScope({ children }: { children: ReactNode }) {
  const dark = useThemeProvider().isDarkMode;
  return <MuiThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>{children}</MuiThemeProvider>;
}
