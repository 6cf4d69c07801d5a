import { createContext, useContext } from 'react';
import type { MessageBarService } from './MessageBarService.ts';
import type { PageStack, RouteKind } from './PageStack.ts';

export const PageStackContext = createContext<PageStack | null>(null);
export const MessageBarContext = createContext<MessageBarService | null>(null);

/** The entry a view is drawn in, when it was pushed on the page stack. */
export interface CurrentRoute {
  readonly id: string;
  readonly kind: RouteKind;
  /** Closes this entry (and anything above it) with `value`. */
  close(value?: unknown): void;
}

export const RouteContext = createContext<CurrentRoute | null>(null);

/** The app's page stack: `pushPage`, `pushDialog`, `pushBottomSheet`, `closePage`. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside NavigationRoot');
  return stack;
}

/** The message bars: `showSuccess` (green), `showError` (red), each for 4 seconds. */
export function useMessageBar(): MessageBarService {
  const service = useContext(MessageBarContext);
  if (!service) throw new Error('useMessageBar outside NavigationRoot');
  return service;
}

/** The page, dialog or sheet the caller is drawn in; null on the root screen. */
export function useCurrentRoute(): CurrentRoute | null {
  return useContext(RouteContext);
}
