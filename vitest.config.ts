import { defineConfig } from 'vitest/config';
import { appVersionDefines } from './scripts/app_version.ts';

export default defineConfig({
  define: appVersionDefines(),
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint/**/*.test.js', 'testing/**/*.test.ts', 'functions/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
