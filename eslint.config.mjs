/*
 * Sets the lint rules for the whole project as a list of blocks, where a later block overrides an
 * earlier one for the files both match. The recommended JavaScript and TypeScript sets come first,
 * then the project's globals and rule changes, and last a ban on writing raw markup in the app's
 * modules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An object holding nothing but ignores skips those folders altogether; the ignores beside files
 * in the last block merely exempts ui.ts from that block.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', '.reports/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        self: 'readonly',
        location: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        crypto: 'readonly',
        indexedDB: 'readonly',
        localStorage: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        KL: 'readonly',
        KL_CONFIG: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Markup enters the page only through the UI kit, where every interpolated value is escaped.
    files: ['www/js/**/*.ts'],
    ignores: ['www/js/ui.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Render through KL.ui.render / KL.ui.sheet.' },
        { property: 'outerHTML', message: 'Render through KL.ui.render / KL.ui.sheet.' },
        { property: 'insertAdjacentHTML', message: 'Render through KL.ui.render / KL.ui.sheet.' },
      ],
    },
  },
);
