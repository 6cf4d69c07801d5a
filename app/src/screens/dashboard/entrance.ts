import { keyframes } from '@emotion/react';

const fadeSlideIn = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

/** When each part of the dashboard appears after the page is built, in milliseconds. */
export const entranceDelays = {
  statTile: (index: number) => index * 200,
  scoreBanner: 400,
  chart: 500,
  recentAudit: (index: number) => 600 + index * 100,
} as const;

/** Fades and slides a part in after `delayMs`; no movement for users who ask for less. */
export function entrance(delayMs: number) {
  return {
    animation: `${fadeSlideIn} 400ms ease-out ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  };
}
