/*
 * Sets the lint rules for the whole tree, then adds narrower sets for React code and for the core
 * folders. The core set turns the layering into errors: React, screen and web platform imports are
 * refused there, and so is direct use of browser globals. The blocks are read in order, and where
 * two set the same rule for a file the later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Core folders run unchanged in Node and in the page: no React, no router, no DOM globals.
const coreFolders = ['model', 'storage', 'api', 'reporting', 'leads', 'session', 'localization', 'background', 'lib'];
const coreFiles = coreFolders.map((f) => `src/${f}/**/*.ts`);

/**
 * The first object holds nothing but `ignores`, which makes ESLint skip those paths everywhere;
 * the `ignores` beside `files` further down exempts the service worker and tests from the core
 * rules alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'gateway/data/**', 'test-results/**', 'coverage/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/app/**/*.ts', 'src/screens/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: coreFiles,
    ignores: ['src/background/service-worker.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-*', 'react/*', 'react-dom/*', '@testing-library/*'], message: 'Core code stays free of React.' },
          { group: ['**/screens/**', '**/platform/web/**', '**/app/root*', '**/app/main*'], message: 'Core code depends on platform interfaces only.' },
        ],
      }],
      'no-restricted-globals': ['error',
        { name: 'window', message: 'Reach the browser through a platform interface.' },
        { name: 'document', message: 'Reach the browser through a platform interface.' },
        { name: 'navigator', message: 'Reach the browser through a platform interface.' },
        { name: 'localStorage', message: 'Use LocalStore.' },
        { name: 'sessionStorage', message: 'Use LocalStore.' },
        { name: 'indexedDB', message: 'Receive the IDBFactory from the platform layer.' },
        { name: 'location', message: 'Reach the browser through a platform interface.' },
      ],
    },
  },
);
