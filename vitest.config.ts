import vue from '@vitejs/plugin-vue';
import { execFileSync } from 'node:child_process';
import { defineConfig } from 'vitest/config';

/** TEST_DATABASE_URL when a PostgreSQL server answers there; the server tests then run on it too. */
function reachablePostgres(): string | undefined {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  try {
    const probe = `const c = new (require('pg').Client)(process.argv[1]); c.connect().then(() => c.end(), () => process.exit(1));`;
    execFileSync(process.execPath, ['-e', probe, url], { timeout: 10_000, stdio: 'ignore' });
    return url;
  } catch {
    return undefined;
  }
}

const postgres = reachablePostgres();
if (!postgres) {
  console.warn(
    `\n  *** The server tests on PostgreSQL are SKIPPED: ${process.env.TEST_DATABASE_URL ? `nothing answers at TEST_DATABASE_URL` : 'TEST_DATABASE_URL is not set'}.` +
      `\n  *** They run on SQLite only. .ci/run starts a throwaway PostgreSQL for them.\n`,
  );
}

const server = {
  include: ['server/**/*.test.ts'],
  environment: 'node' as const,
  // a cheap password hash for the suites; stored hashes carry their cost, production uses the full one
  env: { SCRYPT_LOG_N: '10' },
  testTimeout: 20_000,
  // a fresh schema with every migration per server takes a while on a busy PostgreSQL
  hookTimeout: 30_000,
};

/** Server tests run once more with SQLite's group commit turned off. */
const soloCommits = ['transactions', 'prepared', 'migrate', 'auction', 'auction-live', 'auction-settle', 'auction-crossed', 'ledger', 'wallet', 'orders', 'payments', 'refunds', 'direct', 'mall', 'jobs'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'node',
        },
      },
      { test: { name: 'server', ...server } },
      {
        // the tests of transactions and money again, with SQLite committing each transaction on its own
        test: {
          name: 'server-solo',
          ...server,
          include: soloCommits.map((name) => `server/test/${name}.test.ts`),
          env: { ...server.env, SQLITE_GROUP_COMMIT: '0' },
        },
      },
      {
        // the same server tests on PostgreSQL, each server in a schema of its own
        test: postgres
          ? {
              name: 'server-pg',
              ...server,
              env: { ...server.env, VELMORA_TEST_ENGINE: 'postgres', TEST_DATABASE_URL: postgres },
              // a fresh schema per test server costs more than a fresh SQLite file
              testTimeout: 60_000,
              globalSetup: ['server/test/postgres-setup.ts'],
            }
          : { name: 'server-pg', include: ['server/test/postgres-skipped.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { SCRYPT_LOG_N: '10' },
          testTimeout: 90_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
