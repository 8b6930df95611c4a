/**
 * The layer table the import-layers rule enforces, bottom up. A file belongs to
 * the first layer whose `files` match; it may import only what `allow` names
 * (`allowTypes` adds what it may name in type-only imports). Files under
 * `src/` that no layer covers fail the lint.
 */
export const sdkPatterns = ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capgo/*', 'better-sqlite3', 'ws', 'nodemailer'];
export const reactPatterns = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-virtuoso', 'react-zoom-pan-pinch'];

const base = 'src/base/**';
const platform = 'src/platform/**';
const core = 'src/core/**';
const shared = 'src/shared/**';
const iconChannel = 'src/dynamic_icon_changer/**';
const registry = ['!src/platform/ports.ts', '!src/core/di/**'];

export const layers = [
  // The composition root and the entry point: they wire everything, and only the entry point imports the root.
  { name: 'the entry point', files: ['src/main.tsx'], allow: ['src/**'] },
  // Tests may reach across for their fixtures and backends, and test the composition root.
  {
    name: 'a test',
    files: ['src/**/*.test.{ts,tsx}', 'src/**/*_test_fixture.ts', 'src/**/test_*.ts'],
    allow: ['src/**', 'testing/**', 'server/**', 'scripts/**', 'conformance/**', '!src/main.tsx'],
    stateClassesFree: true,
    message: 'tests import the app, its backends and the test helpers.',
  },
  { name: 'the composition root', files: ['src/app/**'], allow: ['src/**', '!src/main.tsx'] },
  { name: 'a type declaration', files: ['src/*.d.ts'], allow: [], message: 'declarations stand alone.' },
  {
    name: 'base',
    files: ['src/base/**'],
    allow: [base],
    packages: { allow: [] },
    message: 'base imports nothing of the app and no library.',
  },
  {
    name: 'the database core',
    files: ['src/platform/database/core/**'],
    allow: ['src/platform/database/core/**'],
    packages: { allow: [] },
    message: 'the database core is self-contained: the backend shares it.',
  },
  {
    name: 'platform',
    files: ['src/platform/**'],
    allow: [base, platform],
    packages: { deny: reactPatterns },
    message: 'platform ports and adapters import only base and other ports, and no React.',
  },
  {
    name: 'the launcher-icon channel',
    files: ['src/dynamic_icon_changer/**'],
    allow: [base, platform, iconChannel],
    packages: { deny: reactPatterns },
    message: 'the launcher-icon channel client imports only base and platform ports.',
  },
  {
    name: 'core',
    files: ['src/core/**'],
    allow: [base, platform, core],
    message: 'core imports only base and platform; the composition root wires it to the rest.',
  },
  {
    name: 'a shared widget',
    files: ['src/shared/widgets/**'],
    allow: ['src/shared/widgets/**', 'src/shared/models/**', 'src/shared/domain/**', 'src/core/ui/**', 'src/core/theme/**', 'src/core/utils/**', base, '!src/core/ui/ui_services.ts', '!src/core/ui/screen_state.ts'],
    allowTypes: [platform, '!src/platform/ports.ts'],
    message: 'widgets take props only: other widgets, domain types and core/ui.',
  },
  {
    name: 'a shared domain module',
    files: ['src/shared/domain/**'],
    allow: ['src/shared/domain/**', 'src/shared/models/**', base, platform, 'src/core/utils/**', 'src/core/theme/**', 'src/core/logger/**', ...registry],
    packages: { deny: [...sdkPatterns, ...reactPatterns] },
    message: 'domain code imports no data, presentation or registry.',
  },
  {
    name: 'shared',
    files: ['src/shared/**'],
    allow: [base, platform, core, iconChannel, shared],
    message: 'shared services import base, platform, core and each other, never a feature.',
  },
  {
    name: 'a widget',
    files: ['src/features/<feature>/widgets/**'],
    allow: [
      'src/features/<feature>/widgets/**',
      'src/features/<feature>/domain/**',
      'src/shared/widgets/**',
      'src/shared/models/**',
      'src/shared/domain/**',
      'src/core/ui/**',
      'src/core/theme/**',
      'src/core/utils/**',
      base,
      '!src/core/ui/ui_services.ts',
      '!src/core/ui/screen_state.ts',
    ],
    allowTypes: [platform, '!src/platform/ports.ts'],
    message: 'widgets take props only: other widgets, domain types and core/ui; no registry, port, screen state or service.',
  },
  {
    name: 'a domain module',
    files: ['src/features/<feature>/domain/**'],
    allow: ['src/features/<feature>/domain/**', 'src/shared/domain/**', 'src/shared/models/**', base, platform, 'src/core/utils/**', 'src/core/theme/**', 'src/core/logger/**', ...registry],
    packages: { deny: [...sdkPatterns, ...reactPatterns] },
    message: 'domain code imports no data, presentation or registry.',
  },
  {
    name: 'a feature',
    files: ['src/features/<feature>/**'],
    allow: ['src/features/<feature>/**', shared, core, platform, base],
    message: 'a feature imports its own folder, shared, core, platform and base; the composition root connects features.',
  },
];

/** Every file under these must belong to a layer. */
export const required = ['src/**'];

/** Classes named `…State` (and files named `…_state.ts`) are plain TypeScript. */
export const stateClasses = { deny: [...sdkPatterns, ...reactPatterns], message: 'state classes import no React or SDK.' };

/** The embedded backend shares only the database core and the username rules with the client. */
export const serverLayer = {
  name: 'the backend',
  files: ['server/**'],
  allow: ['server/**', 'src/platform/database/core/**', 'src/base/username_rules.ts', 'scripts/app_version.ts', '!src/**/*.test.ts'],
  message: 'the backend imports only the shared database core (src/platform/database/core) and the username rules, never the client.',
};

export const serverTestLayer = {
  name: 'a backend test',
  files: ['server/**/*.test.ts', 'server/testing.ts', 'server/**/testing.ts'],
  allow: ['**'],
};
