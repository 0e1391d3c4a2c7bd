import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/**
 * The service worker precaches every file the build emits and answers from that cache first, so the
 * application starts with no connection. Only the built client is ever answered from the cache: the
 * synchronization server (/sync/...), the public files (/movra/files/...) and every other address of the
 * server always go to the network.
 * A new version waits until the application applies it (src/app/shell/serviceWorker.ts).
 */
const offline = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // The client registers the worker itself, only where the browser allows one.
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The glob below already takes every file of the build, icons included.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Movra',
    short_name: 'Movra',
    description: 'Captura tu información en movimiento: formularios en el teléfono, con o sin conexión.',
    lang: 'es-AR',
    dir: 'ltr',
    theme_color: '#16242f',
    background_color: '#16242f',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    icons: [
      { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The manifest is added by the plugin itself.
    globPatterns: ['**/*.{html,js,css,svg,png,gif,jpg,ico,woff,woff2,ttf,json}'],
    // The form preview is a page of the admin's session on the server, not part of the application.
    globIgnores: ['preview.html', 'assets/preview-*'],
    // The PDF writer makes the main bundle large; it must still be precached, or a start with no
    // connection would lack it.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // The application is one page routed by the location hash: its addresses are the folder it is served
    // from and index.html in it, with any query. Every other address of the server (the synchronization
    // server under /sync, the public files, anything added later) goes to the network, worker or not.
    navigateFallback: null,
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/.*/],
    // The waiting worker takes over only when the application says so.
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  },
});

export default defineConfig({
  base: './',
  plugins: process.env.VITEST ? [] : [offline],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The application, and the form preview that the server shows its form authors (src/preview/).
    rollupOptions: { input: { main: 'index.html', preview: 'preview.html' } },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    // The server's storage has two backends. Every test runs once as usual (the server on SQLite); the
    // PostgreSQL project runs the server tests again, each test server on a fresh database of a
    // throwaway cluster that its global setup starts and stops, with the PostgreSQL storage's own tests.
    // Tests of what only SQLite has (its file, its migrations, its backup, its one connection) stay out.
    projects: [
      {
        extends: true,
        test: { name: 'main', include: ['test/**/*.test.ts'], exclude: ['test/pg/**'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/pg/**/*.test.ts', 'test/server/**/*.test.ts'],
          exclude: [
            'test/server/storage.test.ts',
            'test/server/operations.test.ts',
            'test/server/consistency.test.ts',
            'test/server/transactions.test.ts',
          ],
          environment: 'node',
          env: { MOVRA_TEST_BACKEND: 'postgres' },
          globalSetup: ['test/pg/global-setup.ts'],
        },
      },
    ],
  },
});
