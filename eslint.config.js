import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'public', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    // The recommended hooks rules in flat form, the latest set (it adds void-use-memo);
    // `configs.recommended` itself still has the legacy eslintrc shape.
    plugins: reactHooks.configs.flat['recommended-latest'].plugins,
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Browser tests take `test` from e2e/support.ts, whose contexts have the feature tour completed.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@playwright/test', importNames: ['test'], message: "Import `test` from './support' (the tour is completed there)." },
          ],
        },
      ],
    },
  },
  {
    // A book is hostile input: every pdf.js document in the app opens with the shared options
    // (no eval of PDF code, no XFA forms).
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression:matches([callee.name='getDocument'], [callee.property.name='getDocument']):not(:has(ObjectExpression > SpreadElement > Identifier[name='COMMON_DOCUMENT_OPTIONS']))",
          message: 'Open pdf.js documents with { ...COMMON_DOCUMENT_OPTIONS, ... } from src/platform/pdf_renderer/fit.ts.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
