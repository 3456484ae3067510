import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/compileHints.ts';
import { precompressed } from './scripts/precompress.ts';

// Three start pages: the phone page (content policy, device bridge), the web page for browsers (the phone
// page's policy, a browser bridge, the manifest and the offline worker) and the development page (faked device).
export default defineConfig({
  plugins: [
    vue(),
    compileHints(),
    VitePWA({
      // The web page registers the worker itself and links its own manifest (public/): nothing is injected
      // into the phone or development pages.
      injectRegister: false,
      manifest: false,
      registerType: 'prompt',
      workbox: {
        // The app shell, every screen's code, the pictures and the icons; not the other two start pages.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['index.html', 'dev.html', 'sw.js', 'workbox-*.js'],
        directoryIndex: 'web.html',
        // The web page at "/", with or without a query ("?lang=en"); the app's routes live in the hash.
        navigateFallback: 'web.html',
        navigateFallbackAllowlist: [/^\/(\?.*)?$/],
        cleanupOutdatedCaches: true,
        // A new worker waits for every tab to close: a running app keeps the code it started with.
        skipWaiting: false,
        clientsClaim: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompressed(),
  ],
  base: './',
  // Every component is written with <script setup>: the runtime's support for the options form (data,
  // methods, mixins) is left out of the start script.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        web: resolve(import.meta.dirname, 'web.html'),
        dev: resolve(import.meta.dirname, 'dev.html'),
      },
    },
  },
});
