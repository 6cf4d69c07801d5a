import { lazyView } from '../core/navigation/lazyView.ts';

// The screens of a signed-in member load apart from the start-up bundle, which then holds what the
// sign-in screen needs; a stored session or a sign-in starts their loading at once.
const main = lazyView(() => import('./main/MainScreen.tsx').then((m) => m.MainScreen));
const onboarding = lazyView(() =>
  import('../screens/organization/OrganizationOnboardingScreen.tsx').then((m) => m.OrganizationOnboardingScreen),
);

export const MainScreen = main.Component;
export const OrganizationOnboardingScreen = onboarding.Component;

/** Starts loading the signed-in screens; a failure shows when one of them is drawn. */
export function preloadSignedInScreens(): Promise<void> {
  return Promise.all([main.preload(), onboarding.preload()]).then(
    () => undefined,
    () => undefined,
  );
}
