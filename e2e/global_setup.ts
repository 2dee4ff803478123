// Runs once before the browser tests: picks the run's port and builds the store app for it (see
// harness.ts); removes that build afterwards.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { makeKeys } from 'local_backend/keys';
import { findChromium } from './browser';
import { E2E_JWT_SECRET, ROOT, buildApp } from './harness';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(): Promise<() => void> {
  const port = process.env.ZUMBEL_E2E_PORT ? Number(process.env.ZUMBEL_E2E_PORT) : await freePort();
  // The test files read it when they load the harness.
  process.env.ZUMBEL_E2E_PORT = String(port);
  const url = `http://127.0.0.1:${port}`;
  const appDir = join(ROOT, `.local/e2e/app-${port}`);
  // The keys are fixed for a signing secret: every test backend started with it accepts this one.
  const { anonKey } = await makeKeys(E2E_JWT_SECRET);
  // Found (and, for the packaged one, unpacked) once, before any test file starts a browser.
  console.log(`e2e: Chromium at ${(await findChromium()).path}`);
  rmSync(appDir, { recursive: true, force: true });
  const started = performance.now();
  buildApp({ url, anonKey }, appDir);
  console.log(`e2e: built the app for ${url} in ${Math.round(performance.now() - started)} ms`);
  return () => rmSync(appDir, { recursive: true, force: true });
}
