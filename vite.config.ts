import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window pages: built into dist/renderer with relative addresses, since the shell serves
// them from a mounted folder and no inline script may run under its Content-Security-Policy.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
});
