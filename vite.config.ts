import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Three documents: the app itself, the phone simulator around it, and the desktop view.
export default defineConfig({
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        simulator: resolve(import.meta.dirname, 'simulator.html'),
        desktop: resolve(import.meta.dirname, 'desktop.html'),
      },
    },
  },
});
