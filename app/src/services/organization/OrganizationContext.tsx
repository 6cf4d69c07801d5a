import { createContext, type ReactNode, useContext } from 'react';
import { useNotifier } from '../../lib/ChangeNotifier.ts';
import type { OrganizationProvider } from './OrganizationProvider.ts';

const OrganizationProviderContext = createContext<OrganizationProvider | null>(null);

export function OrganizationProviderScope({
  provider,
  children,
}: {
  provider: OrganizationProvider;
  children: ReactNode;
}) {
  return <OrganizationProviderContext.Provider value={provider}>{children}</OrganizationProviderContext.Provider>;
}

/** The shared provider without following it (the caller does not re-render when it notifies). */
export function useOrganizationProviderRead(): OrganizationProvider {
  const provider = useContext(OrganizationProviderContext);
  if (!provider) throw new Error('useOrganizationProvider outside OrganizationProviderScope');
  return provider;
}

/** The shared provider; the caller re-renders whenever it notifies. */
export function useOrganizationProvider(): OrganizationProvider {
  return useNotifier(useOrganizationProviderRead());
}
