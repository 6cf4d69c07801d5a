/*
 * Mounts a view under the theme, organization and navigation providers with Testing Library, and
 * hands back the objects behind them so that a test can drive or inspect them. The page stack,
 * message bar service and theme provider are new at each call, so none of them carries state from
 * one rendering to the next; the organization provider is new too unless the caller passes its
 * own.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MessageBarService } from '../core/navigation/MessageBarService.ts';
import { NavigationRoot } from '../core/navigation/NavigationRoot.tsx';
import { PageStack } from '../core/navigation/PageStack.ts';
import { AppThemeScope } from '../core/theme/AppThemeScope.tsx';
import { ThemeProviderScope } from '../core/theme/ThemeContext.tsx';
import { ThemeProvider } from '../core/theme/ThemeProvider.ts';
import { OrganizationProviderScope } from '../services/organization/OrganizationContext.tsx';
import { OrganizationProvider } from '../services/organization/OrganizationProvider.ts';

export interface Shell {
  organizations: OrganizationProvider;
  pageStack: PageStack;
  messageBars: MessageBarService;
  unmount(): void;
}

/** Renders `view` inside the providers the root application object gives every screen (tests). */
export function renderInShell(view: ReactNode, organizations = new OrganizationProvider()): Shell {
  // Made before rendering because the same instances go into NavigationRoot and into the returned
  // shell.
  const pageStack = new PageStack();
  const messageBars = new MessageBarService();
  const { unmount } = render(
    <ThemeProviderScope provider={new ThemeProvider()}>
      <AppThemeScope>
        <OrganizationProviderScope provider={organizations}>
          <NavigationRoot stack={pageStack} messageBars={messageBars}>
            {view}
          </NavigationRoot>
        </OrganizationProviderScope>
      </AppThemeScope>
    </ThemeProviderScope>,
  );
  return { organizations, pageStack, messageBars, unmount };
}
