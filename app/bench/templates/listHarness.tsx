import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NavigationRoot } from '../../src/core/navigation/NavigationRoot.tsx';
import { AppTheme } from '../../src/core/theme/AppTheme.ts';
import { TemplatesListScreen } from '../../src/screens/templates/TemplatesListScreen.tsx';

/** Mounts the templates list as the app shows it, with every commit reported to `onRender`. */
export function mountTemplatesList(container: HTMLElement, onRender: ProfilerOnRenderCallback): Root {
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <NavigationRoot>
        <Profiler id="templates-list" onRender={onRender}>
          <TemplatesListScreen navigateToPage={async () => false} />
        </Profiler>
      </NavigationRoot>
    </ThemeProvider>,
  );
  return root;
}
