import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import { StrictMode, startTransition } from 'react';
import { authCheckSettleMs } from './app/authCheck.ts';
import { showLoadFailure } from './app/loadFailure.ts';
import { registerServiceWorker } from './app/serviceWorker.ts';
import { beginStartupSessionCheck } from './app/startServices.ts';
import { nextTask } from './lib/nextTask.ts';
import { configurePlatform } from './platform/index.ts';
import { webPlatform } from './platform/web.ts';
import { takeInvitationFromAddress } from './services/organization/invitationLink.ts';

/** The check's answer, or null when it fails or has not come within `ms`. */
function answerWithin(check: Promise<boolean>, ms: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    check.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * The first screens' code, one module graph per task: a single import would evaluate React DOM, the
 * UI kit and the gates in one long task before anything is drawn. The index page preloads all three
 * chunks, so only their evaluation waits on the previous one.
 */
async function loadFirstScreens() {
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  const { AppInitializer } = await import('./app/AppInitializer.tsx');
  await nextTask();
  const { KestrivanApp } = await import('./app/KestrivanApp.tsx');
  return { createRoot, AppInitializer, KestrivanApp };
}

/** Entry point: installs the browser platform and shows the start-up gate. */
async function main(): Promise<void> {
  configurePlatform(webPlatform());
  // The sign-in gate's rule: a check that has not answered within 3 seconds counts for no answer.
  const session = answerWithin(beginStartupSessionCheck(), authCheckSettleMs);
  registerServiceWorker();
  void takeInvitationFromAddress({
    href: location.href,
    replace: (path) => history.replaceState(history.state, '', path),
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  let screens: Awaited<ReturnType<typeof loadFirstScreens>>;
  try {
    screens = await loadFirstScreens();
  } catch {
    showLoadFailure(root);
    return;
  }
  const { createRoot, AppInitializer, KestrivanApp } = screens;
  // Without a stored session the sign-in screen is the first thing drawn; with one (or no answer)
  // the splash shows while the store opens.
  const firstScreenNow = (await session) === false;
  // A transition: the first drawing is done in slices, not in one long task.
  const app = createRoot(root);
  startTransition(() =>
    app.render(
      <StrictMode>
        <AppInitializer firstScreenNow={firstScreenNow}>
          <KestrivanApp />
        </AppInitializer>
      </StrictMode>,
    ),
  );
}

void main();
