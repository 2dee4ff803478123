// Runs once before the browser tests: builds the store app for the e2e backends (see harness.ts).
import { rmSync } from 'node:fs';
import { makeKeys } from 'local_backend/keys';
import { E2E_APP_DIR, E2E_JWT_SECRET, E2E_URL, buildApp } from './harness';

export default async function setup(): Promise<void> {
  // The keys are fixed for a signing secret: every test backend started with it accepts this one.
  const { anonKey } = await makeKeys(E2E_JWT_SECRET);
  rmSync(E2E_APP_DIR, { recursive: true, force: true });
  const started = performance.now();
  buildApp({ url: E2E_URL, anonKey }, E2E_APP_DIR);
  console.log(`e2e: built the app for ${E2E_URL} in ${Math.round(performance.now() - started)} ms`);
}
