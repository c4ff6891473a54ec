import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Four documents: the app itself, the phone simulator around it, the desktop view, and the
// conformance page that checks a companion against the contract.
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
        contract: resolve(import.meta.dirname, 'contract.html'),
      },
    },
  },
});
