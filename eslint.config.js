import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import importLayers from './eslint/import_layers.js';
import { layers, required, serverLayer, serverTestLayer, stateClasses, sdkPatterns, reactPatterns } from './eslint/layers.js';

export default tseslint.config(
  { ignores: ['.scratch/', 'dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'android/', 'src/service_worker/sw.js', 'dev-dist/', 'functions/lib/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'error',
    },
  },
  {
    files: ['eslint.config.js', 'eslint/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Worker threads written as plain CommonJS, so they run without a TypeScript loader.
  {
    files: ['**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, sourceType: 'commonjs', globals: globals.node },
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
  // The debug console adapter, the backend process and the tooling may print.
  { files: ['src/platform/console/**', 'server/**', 'scripts/**', 'bench/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  // SDKs only in platform adapters and the registry's start-up.
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: sdkPatterns, message: 'SDKs are used only by platform adapters and the composition root.' }] }],
    },
  },
  // Domain code is plain TypeScript: no React, no SDK, no Capacitor.
  {
    files: ['src/**/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...sdkPatterns, ...reactPatterns], message: 'domain imports no React, SDK or Capacitor.' }] },
      ],
    },
  },
  // Layers as allow-lists (table in eslint/layers.js): each names what it may import.
  {
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { layers: importLayers },
    rules: { 'layers/import-layers': ['error', { root: import.meta.dirname, layers, required, stateClasses }] },
  },
  {
    files: ['server/**/*.ts'],
    plugins: { layers: importLayers },
    rules: { 'layers/import-layers': ['error', { root: import.meta.dirname, layers: [serverTestLayer, serverLayer] }] },
  },
);
