import { it } from 'vitest';

// Stands in for the server tests on PostgreSQL when none is reachable, so that the run says so.
it.skip('server tests on PostgreSQL: SKIPPED, no PostgreSQL at TEST_DATABASE_URL', () => {});
