import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const sdkPatterns = ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-community/*', 'better-sqlite3', 'ws', 'nodemailer'];
const reactPatterns = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

export default tseslint.config(
  { ignores: ['.scratch/', 'dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'android/', 'public/sw.js'] },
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
    files: ['eslint.config.js'],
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
    ignores: ['src/platform/**', 'src/core/di/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: sdkPatterns, message: 'SDKs are used only by platform adapters and core/di.' }] }],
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
  // Widgets take props only: no registry.
  {
    files: ['src/**/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: sdkPatterns, message: 'SDKs are used only by platform adapters and core/di.' },
            { group: ['**/core/di/*', '**/core/di'], message: 'widgets take props only; no registry.' },
          ],
        },
      ],
    },
  },
  // State classes of screens import no React.
  {
    files: ['src/**/*State.ts', 'src/**/*_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: [...sdkPatterns, ...reactPatterns], message: 'screen state classes import no React or SDK.' }] },
      ],
    },
  },
  // Layers, bottom up: base ← platform ← core ← shared ← features ← core/di and the app root.
  // Imports only point down. Tests may reach across for their fixtures.
  ...layerRules(),
);

/** One block per layer for the TypeScript variant of the rule, so the SDK rules above stay as they are. */
function layerRules() {
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  const block = (files, patterns) => ({
    files,
    ignores: tests,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  });
  const leaving = (depth, allowed, message) => ({
    regex: `^(\\.\\./){${depth}}${allowed ? `(?!${allowed})` : ''}`,
    message,
  });
  return [
    block(['src/base/**'], [
      { regex: '^\\.\\./', message: 'base imports nothing of the app.' },
      { group: [...sdkPatterns, ...reactPatterns], message: 'base imports no library.' },
    ]),
    block(['src/platform/*.ts'], [leaving(1, 'base/', 'platform imports only base and other ports.')]),
    block(['src/platform/*/*.ts'], [leaving(2, 'base/', 'platform imports only base and other ports.')]),
    block(['src/platform/database/core/**'], [
      { regex: '^\\.\\./', message: 'the database core is self-contained: the backend shares it.' },
    ]),
    block(['src/core/*/**'], [
      { regex: '^\\.\\./\\.\\./(shared|features)/', message: 'core imports no shared service or feature.' },
    ]),
    block(['src/core/di/**'], []),
    block(['src/shared/*/**'], [
      { regex: '^\\.\\./\\.\\./features/', message: 'shared services import no feature.' },
    ]),
    block(['server/**'], [
      {
        regex: '(^|/)src/(?!platform/database/core/)',
        message: 'the backend imports only the shared database core (src/platform/database/core), never the client.',
      },
    ]),
  ];
}
