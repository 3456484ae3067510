import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compileHints } from './scripts/compileHints.ts';
import { precompressed } from './scripts/precompress.ts';

// The hall's board, built after the app and the desk into the same folder, as a build of its own for the
// same reason as the desk's: shared chunks would change the app's first-screen script. It writes those shared
// chunks again, after the app's copies of them were compressed: it compresses what it wrote, as the others do.
export default defineConfig({
  plugins: [vue(), compileHints(), precompressed()],
  base: './',
  build: {
    target: 'es2020',
    emptyOutDir: false,
    rollupOptions: { input: { board: resolve(import.meta.dirname, 'board.html') } },
  },
});
