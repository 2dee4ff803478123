/*
 * Checks the local backend's command line at two levels. The first test calls parseCli directly
 * with good and bad argument lists, with no server involved. The second runs the real command as a
 * child process on a temporary folder holding one migration and a seed, follows its output until
 * the keys are printed, reads the info file, queries through the Supabase client, and then sends
 * SIGTERM. The order matters there: the URL and the keys are known only once the child has
 * reported itself ready.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { parseCli } from './cli';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

describe('command line', () => {
  it('maps its options onto the backend options', () => {
    // toMatchObject compares just the keys listed, so a case may leave out the defaults it doesn't
    // care about. The empty list expects port 54321, which holds while PORT is unset in the
    // environment.
    const cases: [string[], Record<string, unknown>][] = [
      [[], { port: 54321, host: '127.0.0.1', quiet: false }],
      [['--port', '0', '--db', 'memory', '--no-seed'], { port: 0, db: 'memory', seed: null }],
      [
        ['--db', 'postgres://u@h/db', '--migrations', 'm', '--seed', 's.sql'],
        { db: 'postgres://u@h/db', migrations: path.resolve('m'), seed: path.resolve('s.sql') },
      ],
      [
        ['--db', 'data', '--app', 'dist', '--host', '0.0.0.0'],
        { db: path.resolve('data'), app: path.resolve('dist'), host: '0.0.0.0' },
      ],
      [['--schemas', 'public, other'], { schemas: ['public', 'other'] }],
      [['--max-rows', '1000'], { maxRows: 1000 }],
      [['--db-pool', '30'], { dbPool: 30 }],
    ];
    for (const [argv, expected] of cases) expect(parseCli(argv).options).toMatchObject(expected);
    expect(parseCli(['--info-file', 'x.json']).infoFile).toBe(path.resolve('x.json'));
    // Each list breaks one rule: 70000 is all digits but above 65535, 'stray' is a positional
    // argument, and a pool of 1 is below the minimum of two.
    for (const bad of [
      ['--port', 'abc'],
      ['--port', '70000'],
      ['--bogus'],
      ['stray'],
      ['--schemas', 'a,a'],
      ['--schemas', ','],
      ['--max-rows', '0'],
      ['--max-rows', '2.5'],
      ['--db-pool', '1'],
      ['--db-pool', 'ten'],
    ]) {
      expect(() => parseCli(bad)).toThrow();
    }
  });

  it('starts, writes its info file, serves the real client and closes cleanly on SIGTERM', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zumbel-cli-'));
    try {
      await mkdir(path.join(dir, 'migrations'));
      await writeFile(
        path.join(dir, 'migrations', '20250101000000_notes.sql'),
        `create table public.notes (id int primary key, body text);
         alter table public.notes enable row level security;
         create policy "Anyone reads notes" on public.notes for select to anon using (true);`,
      );
      await writeFile(path.join(dir, 'seed.sql'), `insert into public.notes values (1, 'hola');`);
      const info = path.join(dir, 'info.json');
      // Port 0 lets the system pick a free port, so the real address has to be read from the info
      // file.
      const child = spawn(
        process.execPath,
        [
          TSX,
          CLI,
          '--port',
          '0',
          '--db',
          path.join(dir, 'db'),
          '--migrations',
          path.join(dir, 'migrations'),
          '--seed',
          path.join(dir, 'seed.sql'),
          '--info-file',
          info,
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ZUMBEL_JWT_SECRET: 'a-test-secret-of-at-least-thirty-two-chars' },
        },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      // Listening starts before the wait below, so an early exit isn't missed. The code is null
      // when a signal ended the process, so the 0 expected at the end shows that the child closed
      // by itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // The ready line and the keys may come in separate chunks: wait for the last key's line.
      await new Promise<void>((resolve, reject) => {
        // Shorter than the test's own 60 seconds, so a failed start is reported with the child's
        // output.
        const timer = setTimeout(() => reject(new Error(`no ready line:\n${out}`)), 45_000);
        // Registered after the listener that fills out, so the newest chunk is already in the text
        // when it is searched.
        child.stdout.on('data', () => {
          if (out.includes('Local backend ready at') && /service role key: +\S+\n/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const { url, anonKey, serviceRoleKey } = JSON.parse(await readFile(info, 'utf8'));
      // It holds the service key: readable by its owner only.
      expect((await stat(info)).mode & 0o077).toBe(0);
      expect(out).toContain(`Local backend ready at ${url}`);
      expect(out).toContain(serviceRoleKey);
      const sb = createClient(url, anonKey, { auth: { persistSession: false } });
      // The row comes from the seed and is visible to the anon key through the migration's select
      // policy.
      expect((await sb.from('notes').select('body')).data).toEqual([{ body: 'hola' }]);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
