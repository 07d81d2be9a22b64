import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the offline maps stand-in as ONE classic script (dist-standin/standin.js) that a page
// loads by script tag, exactly as it would load the vendor's SDK.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist-standin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    cssCodeSplit: false,
    lib: {
      entry: fileURLToPath(new URL('./src/standin.ts', import.meta.url)),
      formats: ['iife'],
      name: 'maps_standin',
      fileName: () => 'standin.js',
    },
  },
});
