/*
 * Shares one ThemeProvider instance through React context and subscribes its readers to it.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { useNotifier } from '../../lib/ChangeNotifier.ts';
import type { ThemeProvider } from './ThemeProvider.ts';

const ThemeProviderContext = createContext<ThemeProvider | null>(null);

export function ThemeProviderScope({ provider, children }: { provider: ThemeProvider; children: ReactNode }) {
  return <ThemeProviderContext.Provider value={provider}>{children}</ThemeProviderContext.Provider>;
}

/** The shared theme provider; the caller re-renders when it notifies. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeProviderContext);
  if (!provider) throw new Error('useThemeProvider outside ThemeProviderScope');
  // The context value stays the same object when the mode flips, so context alone would not
  // re-render the caller; this subscription does.
  return useNotifier(provider);
}
