import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenEnglish } from './vite/first-screen-english.ts';
import { ionicRouter } from './vite/ionic-router.ts';
import { lazyFilesList } from './vite/lazy-files.ts';
import { precompress } from './vite/precompress.ts';
import { splitLibraryModules } from './vite/split-library-modules.ts';
import { webLaunchHandler, webShareTarget, webShortcuts } from './src/web-manifest';

// Ionic's packages declare no side-effect information, so the bundler would keep every component.
const sideEffectFree = [/node_modules\/@ionic\/react\//, /node_modules\/@ionic\/core\/components\//, /^\0split:/];

export default defineConfig({
  plugins: [
    splitLibraryModules(),
    ionicRouter(),
    firstScreenEnglish(),
    react(),
    VitePWA({
      // A new version waits until the app is closed and is used from the next start.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Orvella',
        short_name: 'Orvella',
        description: 'Your money, subscriptions, tasks, notes and mindset — on your phone, offline first.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFF7ED',
        background_color: '#FFF7ED',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: webShortcuts,
        share_target: webShareTarget,
        launch_handler: { client_mode: [...webLaunchHandler.client_mode] },
      },
      // The print fonts (TrueType) are precached too, so that printing works offline.
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,woff,ttf,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // The first install takes over the page that installed it, so the screens' chunks come from the cache
        // even if the network goes before the next start. A new version still waits for the next start.
        clientsClaim: true,
        // Reminders that arrive by push while the app is closed.
        importScripts: ['/push-sw.js'],
      },
    }),
    lazyFilesList(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@journeyapps/wa-sqlite'],
    // Found only when the app first runs, it was bundled then and every open page reloaded: a harness page in the
    // middle of a test lost its context. Bundled at start instead.
    include: ['react-router'],
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((pattern) => pattern.test(id)),
      },
      // Everything the first screen needs in one file: one request, and it compresses better than many.
      output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'], includeDependenciesRecursively: false }] } },
    },
  },
  preview: { headers: { 'Cache-Control': 'no-cache' } },
});
