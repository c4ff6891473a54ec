import js from '@eslint/js';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import tseslint from 'typescript-eslint';
import kitMarkup from './scripts/eslint-kit-markup.mjs';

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
);
