// `npm start`: runs the local backend with the demo data, builds the store app against it and serves
// the app from the same address. Options: --port N (default 54321), --db memory|<folder>|postgres://…
// (default .local/db), --simulate (also runs the order simulator).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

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

/** The seed's demo store owner, as the seed's README states it ("Demo owner: <e-mail> password: <password>"). */
function demoOwner(): { email: string; password: string } | null {
  for (const file of ['supabase/README.md', 'supabase/seed.sql']) {
    const path = join(ROOT, file);
    if (!existsSync(path)) continue;
    const match = /Demo owner:\s*`?([^\s`]+@[^\s`]+)`?\s+password:\s*`?([^\s`]+)`?/i.exec(
      readFileSync(path, 'utf8'),
    );
    if (match) return { email: match[1]!, password: match[2]! };
  }
  return null;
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

let simulator: ChildProcess | null = null;
const stop = async () => {
  simulator?.kill('SIGTERM');
  await backend.stop().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

if (values.simulate) {
  const script = join(ROOT, 'demo/simulate.ts');
  if (existsSync(script)) {
    simulator = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), script, '--url', backend.url],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey },
      },
    );
    simulator.on('exit', (code) => {
      if (code) console.error(`The simulator stopped (exit ${code}).`);
    });
  } else {
    console.error('The simulator (demo/simulate.ts) is not part of this checkout; running without it.');
  }
}

console.log('');
console.log(`Zumbel Negocios: ${backend.url}`);
const owner = demoOwner();
if (owner) console.log(`Demo owner: ${owner.email} password: ${owner.password}`);
else console.log('Demo owner: see supabase/README.md');
console.log('Ctrl+C stops.');
