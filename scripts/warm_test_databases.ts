// Runs once before the node and browser tests: builds the migrated database images the tests
// start from (the store's schema with and without the demo data, and the local backend's own test
// schema), so that test workers starting together each read a cached copy instead of all
// migrating from scratch at once, which on a fresh machine took longer than a test may wait.
import { join } from 'node:path';
import { isPostgresUrl, prepareMemoryImage, REPO_ROOT } from 'local_backend/db/index';
import { TEST_MIGRATIONS } from 'local_backend/testing/backend';

export default async function setup(): Promise<void> {
  const testDb = process.env.ZUMBEL_TEST_DB;
  if (testDb && isPostgresUrl(testDb)) return; // throwaway PostgreSQL databases need no images
  const migrations = join(REPO_ROOT, 'supabase/migrations');
  const started = performance.now();
  await prepareMemoryImage({ migrations, seed: join(REPO_ROOT, 'supabase/seed.sql') });
  await prepareMemoryImage({ migrations, seed: null });
  await prepareMemoryImage({ migrations: TEST_MIGRATIONS, seed: null });
  const ms = Math.round(performance.now() - started);
  if (ms > 1000) console.log(`tests: built the database images in ${ms} ms`);
}
