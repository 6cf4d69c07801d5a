import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NavigationRoot } from '../../src/core/navigation/NavigationRoot.tsx';
import { AppTheme } from '../../src/core/theme/AppTheme.ts';
import { AuditsListScreen } from '../../src/screens/audits/list/AuditsListScreen.tsx';
import { TemplatesListScreen } from '../../src/screens/templates/TemplatesListScreen.tsx';

/** Mounts a tab page as the app shows it, every commit reported to `onRender`. */
function mount(container: HTMLElement, id: string, onRender: ProfilerOnRenderCallback, page: ReactNode): Root {
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <NavigationRoot>
        <Profiler id={id} onRender={onRender}>
          {page}
        </Profiler>
      </NavigationRoot>
    </ThemeProvider>,
  );
  return root;
}

export function mountTemplatesList(container: HTMLElement, onRender: ProfilerOnRenderCallback): Root {
  return mount(container, 'templates-list', onRender, <TemplatesListScreen navigateToPage={async () => false} />);
}

/** The audits tab in a panel of a phone's height above the bottom bar, scrolling as the main screen's do. */
export function mountAuditsList(container: HTMLElement, onRender: ProfilerOnRenderCallback): Root {
  const panel = (
    <div style={{ position: 'relative', height: 788 }}>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <AuditsListScreen navigateToPage={async () => false} />
      </div>
    </div>
  );
  return mount(container, 'audits-list', onRender, panel);
}
