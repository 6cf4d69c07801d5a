import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { deferChartFormatters } from './deferChartFormatters.ts';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './precompress.ts';
import { reactSentinels } from './reactSentinels.ts';

const version = pkg.version;
// `npm run dev` sends the API and the update site to a server running beside it, so the page's own origin works.
const apiPort = process.env.KESTRIVAN_API_PORT || '8080';
if (!/^\d{1,5}$/.test(apiPort)) throw new Error(`KESTRIVAN_API_PORT must be a port number, not "${apiPort}"`);
const apiTarget = `http://127.0.0.1:${apiPort}`;
const buildText = process.env.KESTRIVAN_BUILD_NUMBER ?? '1';

/**
 * Writes version.json beside index.html: the build the site serves right now. It is not precached,
 * so an installed app can tell whether an offered release is the bundle already on the site.
 */
function bundleVersion(): Plugin {
  return {
    name: 'kestrivan-bundle-version',
    apply: 'build',
    generateBundle() {
      const buildNumber = /^\d+$/.test(buildText) ? Number(buildText) : null;
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ version, buildNumber })}\n`,
      });
    },
  };
}

export default defineConfig({
  // Beside the workspace packages' sources, the browser's production builds of the libraries (emotion's,
  // for one, is otherwise its server build in CommonJS, which also writes styles more slowly).
  resolve: { conditions: ['source', ...defaultClientConditions] },
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(buildText),
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': { target: apiTarget, changeOrigin: false },
      '/updates': { target: apiTarget, changeOrigin: false },
    },
  },
  // Every browser the app runs in preloads modules itself: no polyfill evaluated at start.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1000, modulePreload: { polyfill: false } },
  plugins: [
    react(),
    deferChartFormatters(),
    reactSentinels(),
    bundleVersion(),
    VitePWA({
      // A new bundle waits until the update dialog (or the closing of every tab) switches to it.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        id: '/',
        name: 'Kestrivan',
        short_name: 'Kestrivan',
        description: "Gestion d'audits simplifiée",
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#0F0F12',
        theme_color: '#6366F1',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell and its fonts (the manifest, its icons and icon.svg are added by the plugin).
        // WOFF files stay: the PDF report embeds them, also offline.
        globPatterns: ['**/*.{js,css,html,woff,woff2}'],
        globIgnores: ['version.json'],
        // No runtime caching at all: the API and the update site always go to the network.
        runtimeCaching: [],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/updates(\/|$)/],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
});
