import js from '@eslint/js';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import tseslint from 'typescript-eslint';
import kitMarkup from './scripts/eslint-kit-markup.mjs';
import layers from './scripts/eslint-layers.mjs';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // Markup sinks in the app must only ever receive escaped or kit-built text.
    files: ['src/**/*.ts', 'simulator/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'no-unsanitized': nounsanitized, tavlo: kitMarkup },
    rules: {
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      // The kit renders dialog, toast and popup texts as markup; the plugin above cannot see that.
      'tavlo/kit-markup': 'error',
    },
  },
  // The layers: the ground (src/core/) imports nothing of the app; no feature or screen imports the
  // frame (src/shell/, main.ts), which sits above them all; the app never imports test support.
  ...layerZones(),
);

function layerZones() {
  const ground = {
    forbid: ['src/', 'test/', 'simulator/', 'e2e/', 'bench/'],
    allow: ['src/core/'],
    because: 'the ground imports nothing of the app',
  };
  const frame = {
    forbid: ['src/shell/', 'src/main'],
    because: 'only the frame and main.ts import the frame',
  };
  const testSupport = { forbid: ['test/'], because: 'test support is for tests only' };
  const tests = ['**/*.test.ts'];
  const block = (files, ignores, zones) => ({
    files,
    ignores: [...tests, ...ignores],
    plugins: { 'tavlo-layers': layers },
    rules: { 'tavlo-layers/layers': ['error', ...zones] },
  });
  return [
    block(['src/core/**/*.ts'], [], [ground]),
    block(['src/**/*.ts'], ['src/core/**', 'src/shell/**', 'src/main.ts'], [frame, testSupport]),
    block(['src/shell/**/*.ts', 'src/main.ts', 'simulator/**/*.ts'], [], [testSupport]),
  ];
}
