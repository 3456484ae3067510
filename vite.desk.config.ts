import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressed } from './scripts/precompress.ts';

// The organisers' desk, built after the app into the same folder but as a build of its own: a second
// entry of the app's build would move the modules both use (Vue, the connection settings) into a shared
// chunk and so change the app's first-screen script.
export default defineConfig({
  plugins: [vue(), precompressed()],
  base: './',
  build: {
    target: 'es2020',
    emptyOutDir: false,
    rollupOptions: { input: { desk: resolve(import.meta.dirname, 'desk.html') } },
  },
});
