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
  {
    // Type-aware: a promise nobody waits for is a lost error. Where one is left running on purpose,
    // `void` says so, with the reason beside it.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        // The lint tests check made-up files under lint-probe/, which no tsconfig holds.
        projectService: { allowDefaultProject: ['lint-probe/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The layers: the ground (src/core/) imports nothing of the app; no feature or screen imports the
  // frame (src/shell/, main.ts, start-app.ts), which sits above them all; the app never imports test
  // support, and nothing in src/ imports the simulator's side (the browser stand-in companion, the
  // simulator, the desktop page), so what the phone loads carries none of it.
  ...layerZones(),
);

function layerZones() {
  const ground = {
    forbid: ['src/', 'test/', 'simulator/', 'e2e/', 'bench/'],
    allow: ['src/core/'],
    because: 'the ground imports nothing of the app',
  };
  const frame = {
    forbid: ['src/shell/', 'src/main', 'src/start-app'],
    because: 'only the frame and main.ts import the frame',
  };
  const testSupport = { forbid: ['test/'], because: 'test support is for tests only' };
  const phoneSide = {
    forbid: ['simulator/'],
    because: 'what the phone loads is src/ alone; the browser stand-in and the simulator stay on their side',
  };
  const tests = ['**/*.test.ts'];
  const block = (files, ignores, zones) => ({
    files,
    ignores: [...tests, ...ignores],
    plugins: { 'tavlo-layers': layers },
    rules: { 'tavlo-layers/layers': ['error', ...zones] },
  });
  const frameFiles = ['src/shell/**/*.ts', 'src/main.ts', 'src/start-app.ts'];
  return [
    block(['src/core/**/*.ts'], [], [ground]),
    block(['src/**/*.ts'], ['src/core/**', ...frameFiles], [frame, testSupport, phoneSide]),
    block(frameFiles, [], [testSupport, phoneSide]),
    block(['simulator/**/*.ts'], [], [testSupport]),
    // A test in src/ tests the app, not the stand-in: it too stays off the simulator's side.
    {
      files: tests.map((t) => `src/${t}`),
      plugins: { 'tavlo-layers': layers },
      rules: { 'tavlo-layers/layers': ['error', phoneSide] },
    },
  ];
}
