// `npm start`: runs the local backend with the demo data, builds the store app against it and serves
// the app from the same address. Options: --port N (default 54321), --db memory|<folder>|postgres://…
// (default .local/db), --simulate (also runs the order simulator).
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { applyDemoPassword, demoSignInLine } from '../demo/accounts';
import { startSimulation, type Simulator } from '../demo/simulate';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(ROOT, 'zumbel_negocio/dist');

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54321' },
    db: { type: 'string', default: '.local/db' },
    simulate: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
  strict: true,
});

if (values.help) {
  console.log('npm start [-- --port 54321] [--db memory|<folder>|postgres://…] [--simulate]');
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`);
  process.exit(2);
}

if (port === 0) {
  console.error('--port must be a fixed port: the app is built with its address.');
  process.exit(2);
}

// The keys are fixed for a given signing secret, so the app can be built before the backend starts
// (the backend serves the folder only when it holds a built app).
const { DEVELOPMENT_JWT_SECRET, makeKeys } = await import('local_backend/keys');
const keys = await makeKeys(process.env.ZUMBEL_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET);
const url = `http://127.0.0.1:${port}`;

try {
  console.log('Building the store app…');
  execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: join(ROOT, 'zumbel_negocio'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        VITE_SUPABASE_URL: url,
        VITE_SUPABASE_PUBLISHABLE_KEY: keys.anonKey,
        VITE_WEB_URL: process.env.VITE_WEB_URL ?? '',
        ZUMBEL_OUT_DIR: APP_DIR,
      },
    },
  );
} catch {
  console.error('The app did not build.');
  process.exit(1);
}

const { startLocalBackend } = await import('local_backend/server');
const backend = await startLocalBackend({
  port,
  host: '127.0.0.1',
  db: values.db === 'memory' || values.db!.startsWith('postgres') ? values.db : resolve(ROOT, values.db!),
  migrations: join(ROOT, 'supabase/migrations'),
  seed: join(ROOT, 'supabase/seed.sql'),
  app: APP_DIR,
});

let simulator: Simulator | null = null;
const stop = async () => {
  await simulator?.stop().catch(() => {});
  await backend.stop().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const password = await applyDemoPassword(backend.url, backend.serviceRoleKey).catch(async (error: Error) => {
  console.error(error.message);
  await backend.stop();
  process.exit(1);
});

if (values.simulate) {
  simulator = startSimulation({
    url: backend.url,
    serviceKey: backend.serviceRoleKey,
    log: (line) => console.log(`[simulador] ${line}`),
  });
}

console.log('');
console.log(`Zumbel Negocios: ${backend.url}`);
console.log(demoSignInLine(password));
console.log('Ctrl+C stops.');
