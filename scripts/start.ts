// `npm start`: runs the local backend with the demo data, builds the store app against it and serves
// the app from the same address. Options: --port N (default 54321), --db memory|<folder>|postgres://…
// (default .local/db), --simulate (also runs the order simulator). The push sender runs beside them,
// printing messages on the console unless FCM_SERVICE_ACCOUNT_FILE names a service account.
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServices, type Services } from './start_services';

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
// (the backend serves the folder only when it holds a built app). The backend is handed the same
// secret, so the built-in key is always one it accepts.
const { DEVELOPMENT_JWT_SECRET, makeKeys } = await import('local_backend/keys');
const jwtSecret = process.env.ZUMBEL_JWT_SECRET ?? DEVELOPMENT_JWT_SECRET;
const keys = await makeKeys(jwtSecret);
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
        // Without a web site of its own, the local address stands in as the web host: it answers the
        // place search (/api/lugares) from the demo gazetteer. Web panel pages need an https address.
        VITE_WEB_URL: process.env.VITE_WEB_URL ?? url,
        ZUMBEL_OUT_DIR: APP_DIR,
      },
    },
  );
} catch {
  console.error('The app did not build.');
  process.exit(1);
}

let services: Services;
try {
  services = await startServices({
    root: ROOT,
    port,
    db: values.db === 'memory' || values.db!.startsWith('postgres') ? values.db! : resolve(ROOT, values.db!),
    app: APP_DIR,
    simulate: values.simulate!,
    jwtSecret,
  });
} catch (error) {
  console.error(`Zumbel Negocios did not start: ${(error as Error).message}`);
  process.exit(1);
}

// Ctrl+C or SIGTERM: the simulator, the push sender and the backend stop in that order; a second
// signal while they stop ends at once.
let stopping = false;
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  void services.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

console.log('');
console.log(`Zumbel Negocios: ${services.url}`);
console.log(services.signInLine);
console.log('Ctrl+C stops.');
