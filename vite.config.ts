import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { productionCsp } from './scripts/productionCsp.js';
import { inlineEntryCss } from './scripts/inlineEntryCss.js';
import {
  keepServerPicture,
  PICTURE_CACHE,
  PICTURE_MAX_ENTRIES,
} from './src/core/platform/pictureCache';
import { compressLate } from './scripts/compressLate.js';

// Relative base so the built site works from any origin and path.
export default defineConfig({
  base: './',
  plugins: [
    // Every component uses setup(): the Options API is left out of the bundle.
    vue({ features: { optionsAPI: false } }),
    // The built index.html allows no plain-http loopback server; the dev server keeps them.
    productionCsp(),
    inlineEntryCss(),
    VitePWA({
      // Registered from main.ts: the page's CSP allows no inline script.
      injectRegister: false,
      // A new version installs in the background and takes over at the next start, so a running
      // session never mixes files of two builds.
      registerType: 'prompt',
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Vostra Live',
        short_name: 'Vostra Live',
        description: 'Stock, turnover, customers, orders and due deliveries of the back office.',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        start_url: './',
        scope: './',
        theme_color: '#1d4f91',
        background_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app shell: every built file, so a start with no network at all shows the client.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2,ttf,wasm}'],
        // Large lazily loaded chunks (the PDF generator and its fonts) are precached as well.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/socket\.io\//, /\/config\.json$/],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker at once, so what it fetches is kept for an
        // offline start; later versions still wait for the next start (registerType 'prompt').
        clientsClaim: true,
        runtimeCaching: [
          {
            // The installation's server address: the newest when the server answers, else the last.
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'config',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 2 },
            },
          },
          {
            // Article pictures: shown from the cache offline, refreshed when online; only the
            // configured server's, readable and bounded in size (see pictureCache.ts).
            urlPattern: ({ url }) => url.pathname.includes('/plenvo/images/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: PICTURE_CACHE,
              expiration: {
                maxEntries: PICTURE_MAX_ENTRIES,
                maxAgeSeconds: 30 * 24 * 3600,
                purgeOnQuotaError: true,
              },
              plugins: [{ cacheWillUpdate: keepServerPicture }],
            },
          },
        ],
      },
    }),
    // Every text file also as .gz and .br beside it, for servers that send them by Accept-Encoding
    // (the reference server does); brotli at its best level, as it costs only build time.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt|ttf|wasm)$/,
      algorithms: ['gzip', 'brotliCompress'],
      logLevel: 'silent',
    }),
    // The service worker and Workbox are written after the bundle: compressed once they are.
    compressLate(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The initial chunk is about 200 kB and the PDF generator, loaded on the first export, about
    // 830 kB: a generator pulled into the initial chunk passes this and is reported.
    chunkSizeWarningLimit: 900,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['fake-indexeddb/auto'],
  },
});
