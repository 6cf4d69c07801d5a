import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built web app (dist/). The WebView serves the bundle from the
 * package under https://localhost, so OPFS, WebCrypto and the other secure-context APIs work.
 */
const config: CapacitorConfig = {
  appId: 'app.kestrivan',
  appName: 'Kestrivan',
  webDir: 'dist',
  android: {
    // Installing packages and reading their signatures go through the app's own plugin.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
