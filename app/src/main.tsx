import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app/AppInitializer.tsx';
import { authCheckSettleMs } from './app/authCheck.ts';
import { startFilesWorker } from './app/filesWorker.ts';
import { KestrivanApp } from './app/KestrivanApp.tsx';
import { registerServiceWorker } from './app/serviceWorker.ts';
import { beginStartupSessionCheck } from './app/startServices.ts';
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

/** Entry point: installs the browser platform and shows the start-up gate. */
async function main(): Promise<void> {
  configurePlatform(webPlatform({ startFilesWorker }));
  // The sign-in gate's rule: a check that has not answered within 3 seconds counts for no answer.
  const session = answerWithin(beginStartupSessionCheck(), authCheckSettleMs);
  registerServiceWorker();
  void takeInvitationFromAddress({
    href: location.href,
    replace: (path) => history.replaceState(history.state, '', path),
  });
  // Dates use Intl with fixed patterns; its locale data ships with the browser, nothing to load.
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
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

// In a task after the bundle's evaluation, which is long enough on its own on a slow phone.
setTimeout(() => void main(), 0);
