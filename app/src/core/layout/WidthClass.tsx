/*
 * Turns the screen width into a named class and passes it down through React context. A resize
 * within one class keeps the context value equal, so it does not by itself re-render the
 * components that read it.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { useScreenWidth } from './ResponsiveConfig.ts';

export type WidthClassName = 'MOBILE' | 'TABLET' | 'DESKTOP';

/** The three named width classes every page is wrapped in. */
export const widthClasses: ReadonlyArray<{ name: WidthClassName; from: number; to: number }> = [
  { name: 'MOBILE', from: 0, to: 480 },
  { name: 'TABLET', from: 481, to: 800 },
  { name: 'DESKTOP', from: 801, to: Number.POSITIVE_INFINITY },
];

/**
 * Repeats the bounds of `widthClasses`, so both must change together.
 */
export function widthClassOf(width: number): WidthClassName {
  if (width <= 480) return 'MOBILE';
  if (width <= 800) return 'TABLET';
  return 'DESKTOP';
}

/**
 * Readers without a provider above them get MOBILE.
 */
const WidthClassContext = createContext<WidthClassName>('MOBILE');

export function WidthClassProvider({ children }: { children: ReactNode }) {
  const width = useScreenWidth();
  return <WidthClassContext.Provider value={widthClassOf(width)}>{children}</WidthClassContext.Provider>;
}

export function useWidthClass(): WidthClassName {
  return useContext(WidthClassContext);
}
