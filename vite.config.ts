import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precomputedKitColors } from './scripts/vite-kit-colors.mjs';
import { unusedKitCss } from './scripts/vite-kit-unused-css.mjs';
import { quietBuild } from './scripts/vite-quiet-build.mjs';
import { APP_PRIMARY_COLOR } from './src/shell/theme-color.ts';

// Five documents: the app as the phone loads it, the same with the browser stand-in companion, the
// phone simulator around that, the desktop view, and the conformance page that checks a companion
// against the contract.
export default defineConfig({
  base: './',
  plugins: [precomputedKitColors([APP_PRIMARY_COLOR]), quietBuild()],
  // Our kit sheets lose the rules of the kit's variants that no page uses.
  css: { postcss: { plugins: [unusedKitCss()] } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  resolve: {
    alias: {
      // The kit's Less mixins and variables, which its package does not export by name; a style
      // sheet that builds some of the kit's components imports them.
      'framework7-less': resolve(import.meta.dirname, 'node_modules/framework7/less'),
      // The core sheet's parts one by one, so the start sheet takes only those the screens use.
      'framework7-components': resolve(import.meta.dirname, 'node_modules/framework7/components'),
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Read by scripts/bundle-budget.mjs to tell what loads at start from what loads later.
    manifest: true,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        browser: resolve(import.meta.dirname, 'browser.html'),
        simulator: resolve(import.meta.dirname, 'simulator.html'),
        desktop: resolve(import.meta.dirname, 'desktop.html'),
        contract: resolve(import.meta.dirname, 'contract.html'),
      },
    },
  },
});
