/*
 * Splits the tests into two Node projects that share one global setup; the lower `groupOrder` runs
 * first, so browser tests start only after the unit group has finished, with longer timeouts and
 * at most four workers.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A throwaway certificate authority for the organisation server on loopback (TLS in every test).
    globalSetup: ['tests/harness/tls_setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
