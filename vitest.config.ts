import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium_path.ts';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts'],
          },
        },
        {
          extends: true,
          // The reference service's tests hold threads, real sockets by the thousand and child
          // processes: they run after the app's, so that neither slows the other past its limits.
          test: {
            name: 'service',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            exclude: ['**/*.pg.test.ts'],
            sequence: { groupOrder: 1 },
          },
        },
        {
          extends: true,
          // The service's tests on PostgreSQL, against a cluster the run starts and stops itself.
          test: {
            name: 'postgres',
            environment: 'node',
            include: ['server/**/*.pg.test.ts'],
            globalSetup: ['server/testing/pg_test_setup.ts'],
            sequence: { groupOrder: 1 },
          },
        },
        {
          extends: true,
          test: {
            name: 'jsdom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
          },
        },
        {
          extends: true,
          // Pre-bundle everything the browser tests import before the first one runs: a bundle
          // found later makes Vite reload the page under a running test. The app's own modules
          // are entries too, since the tests reach some of them only through lazy imports.
          optimizeDeps: { entries: ['src/**/*.ts', 'src/**/*.tsx', '!src/**/*.test.tsx', '!src/testing/**'] },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
