import { defineConfig } from 'vitest/config';
import path from 'node:path';

// Workspace packages export their TypeScript sources under the "velmora-source" condition (a name no published package uses),
// so tests and the type checker run against sources while the built app runs dist/.
// import/require/default are applied by Vite on its own; naming "import" here would also hand it to Node's
// require() in the forked workers, which then loads the ES build of dual packages.
const conditions = ['velmora-source', 'module', 'node'];

const shared = {
  resolve: { conditions },
  ssr: { resolve: { conditions, externalConditions: ['velmora-source'] } },
};

export default defineConfig({
  test: {
    // What passing tests print (the servers' and hosts' own log lines) would bury the results; a failing
    // test's output is still shown with it.
    silent: 'passed-only',
    projects: [
      {
        ...shared,
        test: {
          name: 'node',
          environment: 'node',
          pool: 'forks',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**', 'packages/tavrelkit/src/browser/**'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        ...shared,
        resolve: {
          conditions: ['velmora-source', 'browser', 'module'],
          alias: { '@': path.resolve(import.meta.dirname, 'src/renderer') },
        },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts', 'web-ui/**/*.test.ts', 'packages/tavrelkit/src/browser/**/*.test.ts', 'packages/tavrelkit/ui/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          testTimeout: 30_000,
        },
      },
      {
        ...shared,
        test: {
          name: 'e2e',
          environment: 'node',
          pool: 'forks',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts real hosts and browsers; run them one at a time so fixed ports and CPU do not collide.
          fileParallelism: false,
          globalSetup: ['tests/e2e/tempRoot.ts'],
        },
      },
    ],
  },
});
