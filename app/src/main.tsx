import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppInitializer } from './app/AppInitializer.tsx';
import { KestrivanApp } from './app/KestrivanApp.tsx';
import { registerServiceWorker } from './app/serviceWorker.ts';
import { configurePlatform } from './platform/index.ts';
import { webPlatform } from './platform/web.ts';
import { takeInvitationFromAddress } from './services/organization/invitationLink.ts';

/** Entry point: installs the browser platform and shows the start-up gate. */
function main(): void {
  configurePlatform(webPlatform());
  registerServiceWorker();
  void takeInvitationFromAddress({
    href: location.href,
    replace: (path) => history.replaceState(history.state, '', path),
  });
  // Dates use Intl with fixed patterns; its locale data ships with the browser, nothing to load.
  const root = document.getElementById('root');
  if (!root) throw new Error('Missing #root element');
  createRoot(root).render(
    <StrictMode>
      <AppInitializer>
        <KestrivanApp />
      </AppInitializer>
    </StrictMode>,
  );
}

main();
