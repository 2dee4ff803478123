// Runs once before the browser tests: builds the store app for the e2e backends (see harness.ts).
import { rmSync } from 'node:fs';
import { E2E_APP_DIR, E2E_URL, buildApp, startBackend } from './harness';

export default async function setup(): Promise<void> {
  // A backend without database content is enough to learn the anon key of the shared test secret.
  const backend = await startBackend({ port: 0, app: null, seed: null });
  const anonKey = backend.anonKey;
  await backend.stop();
  rmSync(E2E_APP_DIR, { recursive: true, force: true });
  const started = performance.now();
  buildApp({ url: E2E_URL, anonKey }, E2E_APP_DIR);
  console.log(`e2e: built the app for ${E2E_URL} in ${Math.round(performance.now() - started)} ms`);
}
