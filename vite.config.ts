import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettingsDefine, resolveBuildSettings } from './scripts/build_settings.ts';
import { CARD_READER_DIR_PREFIX, cardReaderFilesPlugin } from './scripts/card_reader_files.ts';
import { writeBrotliCopies } from './scripts/precompress.ts';
import { resolveReleaseNotes, versionFile } from './scripts/version_file.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Colours of the app's look: the primary colour and the page background. */
const THEME_COLOR = '#29548C';
const BACKGROUND_COLOR = '#FFFFFF';

/** Writes version.json beside the app: what the running app compares itself with to offer an update. */
function versionFilePlugin(buildNumber: string): Plugin {
  return {
    name: 'kestrova-version-file',
    apply: 'build',
    generateBundle() {
      const notes = resolveReleaseNotes(process.env, new URL('./RELEASE_NOTES.md', import.meta.url));
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify(versionFile(version, buildNumber, notes), null, 2)}\n`,
      });
    },
  };
}

/** Brotli copies of the build's text files at the highest quality, which the service sends as they are. */
function precompressPlugin(): Plugin {
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (options.dir) await writeBrotliCopies(options.dir, Object.keys(bundle));
    },
  };
}

/** The splash's logo as index.html names it. */
const SPLASH_LOGO_SRC = 'src="/assets/icon/logo.png"';

/**
 * The splash's logo written into index.html itself: the first paint then waits for no request
 * beyond the page's own, on a slow network the largest part of a first visit's wait. The sign-in
 * page draws the same picture from it (src/platform/splash.ts), so it is sent once.
 */
function inlineSplashLogoPlugin(): Plugin {
  return {
    name: 'kestrova-inline-splash-logo',
    // The development server keeps the file (and leaves the test runner's own pages alone).
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { path }) {
        // Only the app's own page has the splash; other pages built beside it (the benchmarks') do not.
        if (path !== '/index.html') return html;
        if (!html.includes(SPLASH_LOGO_SRC)) throw new Error(`index.html has no ${SPLASH_LOGO_SRC}`);
        const logo = readFileSync(new URL('./assets/icon/logo.png', import.meta.url)).toString('base64');
        return html.replace(SPLASH_LOGO_SRC, `src="data:image/png;base64,${logo}"`);
      },
    },
  };
}

/**
 * The service worker: it precaches every file the app is built from, so the app opens, signs in
 * from the stored user and captures leads with no network once it has been opened. New builds
 * wait until the user accepts the update prompt (registered by src/platform/app_update.ts).
 */
function offlineAppPlugin(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The icons are in the precache already, with every other built file.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Kestrova',
      short_name: 'Kestrova',
      description: 'Lead capture for trade-show exhibitors: scan a badge, note, sync.',
      lang: 'en',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // Phones upright, tablets either way: the layout follows the screen.
      orientation: 'any',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      // Made from assets/icon/logo.png by scripts/make_icons.ts.
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // The richer install dialog; taken by scripts/screenshots.ts.
      screenshots: [
        {
          src: '/screenshots/home-narrow.png',
          sizes: '428x926',
          type: 'image/png',
          form_factor: 'narrow',
          label: 'Home: the sync state, the recent leads and the scan button',
        },
        {
          src: '/screenshots/lead_list-wide.png',
          sizes: '926x428',
          type: 'image/png',
          form_factor: 'wide',
          label: 'All leads, with search and filters',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,json,png,svg,woff2}'],
      // version.json must always come from the network: it tells whether a newer build is deployed.
      // The manifest's screenshots are for the install dialog only: not worth a place in the cache.
      // The card reader's files (some 8 MB) are fetched when the card mode is first opened, and
      // cached then (below): most exhibitors never read a card.
      // The worker's own script and what it imports are kept by the browser with the worker.
      globIgnores: [
        '**/node_modules/**/*',
        'sw.js',
        'workbox-*.js',
        'sw-network-routes.js',
        'version.json',
        'screenshots/**',
        `${CARD_READER_DIR_PREFIX}*/**`,
        `${CARD_READER_DIR_PREFIX}api-*.js`,
      ],
      // The API's requests bypass the worker where the browser can route them past it.
      importScripts: ['sw-network-routes.js'],
      // The SQLite and QR decoder wasm files are about 0.9 MB each.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // The first visit's page is served from the cache as soon as the cache is filled, so that
      // screens loaded later in that visit (the scanner, say) open with no network too.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // Every navigation loads the app, which shows any path it does not know as "/" (a link
      // into the app opens offline too), except the API, the service's own pages (the event
      // and download pages, the badges) and files, which go to the network as they are.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/events(\/|$)/, /^\/badges(\/|$)/, /\/[^/?]+\.[^/?]*(\?|$)/],
      runtimeCaching: [
        {
          // The card reader's worker, core and language data, kept once fetched so that cards are
          // read offline. Their folder is named by their content: a new build's files are new entries.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && url.pathname.startsWith(`/${CARD_READER_DIR_PREFIX}`),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kestrova-card-reader',
            // One folder's four files the reader uses, and those of the build before.
            expiration: { maxEntries: 8, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The event logo: a picture from the lead service (or a host it names), never the API.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && !url.pathname.startsWith('/api/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'kestrova-event-logos',
            expiration: { maxEntries: 16 },
            // Status 0: a logo from another host arrives as an opaque response.
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}

/**
 * Pages built beside the app for the browser tests only (KESTROVA_TEST_PAGES=1): a view tested
 * on its own before a screen shows it.
 */
const TEST_PAGES = { card_capture: 'e2e/pages/card_capture.html' };

export default defineConfig(({ mode }) => {
  // Tests run without a real service; they get loopback defaults unless the environment says otherwise.
  const fallback =
    mode === 'test'
      ? { apiBaseUrl: 'http://127.0.0.1:8080', apiKey: '0123456789abcdef0123456789abcdef' }
      : {};
  const settings = resolveBuildSettings(process.env, version, fallback);
  return {
    plugins: [
      react(),
      inlineSplashLogoPlugin(),
      cardReaderFilesPlugin(),
      ...(mode === 'test'
        ? []
        : [versionFilePlugin(settings.buildNumber), offlineAppPlugin(), precompressPlugin()]),
    ],
    define: buildSettingsDefine(settings),
    // The WASM build loads its own worker and wasm file; pre-bundling would break their URLs.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        ...(process.env.KESTROVA_TEST_PAGES === '1'
          ? {
              input: {
                index: fileURLToPath(new URL('./index.html', import.meta.url)),
                ...Object.fromEntries(
                  Object.entries(TEST_PAGES).map(([name, page]) => [
                    name,
                    fileURLToPath(new URL(page, import.meta.url)),
                  ]),
                ),
              },
            }
          : {}),
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              // tesseract.js's page side, loaded with the card mode and cached with its files.
              { name: 'card-reader-api', test: /node_modules[\\/]tesseract\.js[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
