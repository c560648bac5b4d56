/*
 * Sets the lint rules as a flat config, in which a later entry overrides an earlier one for the
 * files both match. The vendor import ban depends on that order: it is turned on for src and then
 * off for src/platform.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const VENDOR_PACKAGES = ['firebase', 'firebase/*', '@capacitor/*', '@stream-io/*'];

/**
 * An entry holding only `ignores` applies to the whole run; one without `files` applies to every
 * file linted.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', '.bench', 'node_modules', '.data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Vendor SDKs enter only through src/platform/.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: VENDOR_PACKAGES, message: 'Import vendor SDKs only inside src/platform/.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['local-backend/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
