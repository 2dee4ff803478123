// The command line of the local backend: `npm run backend -- [options]` or `zumbel-local`.
import { chmod, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl } from './db/index';
import { checkMaxRows, checkSchemas } from './rest/schemas';
import { startLocalBackend } from './server';

const HELP = `Usage: zumbel-local [options]

  --port <n>           port to listen on (default 54321, or PORT)
  --host <addr>        address to listen on (default 127.0.0.1)
  --db <spec>          memory | <folder> | postgres://… (default .local/db)
  --migrations <dir>   migrations applied in order (default supabase/migrations)
  --seed <file>        seed applied once on a new database (default supabase/seed.sql)
  --no-seed            apply no seed
  --app <dir>          built app served at / (default zumbel_negocio/dist)
  --schemas <a,b>      schemas the REST interface exposes (default [api] schemas of config.toml, or public)
  --max-rows <n>       most rows a REST read answers with (default [api] max_rows of config.toml, or no limit)
  --db-plan-enabled    answer the plan media type, explain() (default [api] db_plan_enabled, or off)
  --db-pool <n>        connections to a PostgreSQL server (default 10)
  --info-file <path>   write {"url","anonKey","serviceRoleKey"} as JSON once ready
  --quiet              print only the ready line and the keys
  -h, --help           this help

The JWT secret comes from ZUMBEL_JWT_SECRET; without it a development default is used.`;

function checkPoolSize(text: string): number {
  // At least two: one connection listens for changes, the others serve requests.
  if (!/^\d{1,4}$/.test(text) || Number(text) < 2 || Number(text) > 1000)
    throw new Error(`invalid --db-pool: ${text} (2 to 1000 connections)`);
  return Number(text);
}

export function parseCli(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      migrations: { type: 'string' },
      seed: { type: 'string' },
      'no-seed': { type: 'boolean' },
      app: { type: 'string' },
      schemas: { type: 'string' },
      'max-rows': { type: 'string' },
      'db-plan-enabled': { type: 'boolean' },
      'db-pool': { type: 'string' },
      'info-file': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? process.env.PORT ?? '54321';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`invalid port: ${portText}`);
  const resolve = (p: string | undefined) => (p === undefined ? undefined : path.resolve(p));
  return {
    help: values.help === true,
    infoFile: resolve(values['info-file']),
    options: {
      port: Number(portText),
      host: values.host ?? '127.0.0.1',
      ...(values.db !== undefined
        ? {
            db: isPostgresUrl(values.db) || values.db === 'memory' ? values.db : path.resolve(values.db),
          }
        : {}),
      ...(values.migrations !== undefined ? { migrations: resolve(values.migrations) } : {}),
      ...(values['no-seed']
        ? { seed: null }
        : values.seed !== undefined
          ? { seed: resolve(values.seed) }
          : {}),
      ...(values.app !== undefined ? { app: resolve(values.app) } : {}),
      ...(values.schemas !== undefined ? { schemas: checkSchemas(values.schemas.split(',')) } : {}),
      ...(values['max-rows'] !== undefined ? { maxRows: checkMaxRows(values['max-rows']) } : {}),
      ...(values['db-plan-enabled'] ? { dbPlanEnabled: true } : {}),
      ...(values['db-pool'] !== undefined ? { dbPool: checkPoolSize(values['db-pool']) } : {}),
      quiet: values.quiet === true,
    },
  };
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseCli>;
  try {
    parsed = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(HELP);
    return;
  }
  const backend = await startLocalBackend(parsed.options);
  if (parsed.infoFile) {
    await mkdir(path.dirname(parsed.infoFile), { recursive: true });
    // The file holds the service key, so only its owner may read it (an older file is narrowed too).
    await writeFile(
      parsed.infoFile,
      `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey }, null, 2)}\n`,
      { mode: 0o600 },
    );
    await chmod(parsed.infoFile, 0o600);
  }
  console.log(`Local backend ready at ${backend.url}`);
  console.log(`anon key:         ${backend.anonKey}`);
  console.log(`service role key: ${backend.serviceRoleKey}`);
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!parsed.options.quiet) console.log(`${signal}: closing`);
    backend.stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  main().catch((e) => {
    console.error(`local backend failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
