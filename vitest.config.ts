import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

// A schema test worker holds embedded databases of up to about a gigabyte: on a machine with many
// cores and little memory, one worker per core would run out of memory.
const maxWorkers = Math.max(
  1,
  Math.min(availableParallelism() - 1, Math.floor(totalmem() / (1.5 * 1024 ** 3))),
);

// One runner for every layer: unit tests beside their modules, schema tests in supabase/tests,
// browser tests (*.e2e.ts) in e2e/.
export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'web',
          include: ['zumbel_core/src/**/*.test.{ts,tsx}', 'zumbel_negocio/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['./zumbel_core/src/test_setup.ts'],
          // Its ESM build imports files without extensions; Vite resolves them, plain Node does not.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'node',
          include: [
            'local_backend/src/**/*.test.ts',
            'supabase/tests/**/*.test.ts',
            'demo/**/*.test.ts',
            'push_sender/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'zumbel_negocio/scripts/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['./scripts/warm_test_databases.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          // Builds the app once for every browser test file.
          globalSetup: ['./scripts/warm_test_databases.ts', './e2e/global_setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
