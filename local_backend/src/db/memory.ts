// Databases `memory`: each is a scratch copy of a migrated data folder (a template, built once per
// content of platform.sql, the migrations and the seed, and kept under .local/cache), in the machine's
// shared memory where it has one. A folder rather than the engine's own memory, so that a stopped engine
// (db/engine.ts) loses nothing; thrown away when the database closes, and when its process ended
// without closing it, by the next process that opens one.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { access, cp, mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRATCH_PREFIX = 'zumbel-memory-';
const KEEP_TEMPLATES = 8;

/** Where scratch folders go: /dev/shm where the machine has it (no disk writes at all), else tmp. */
function scratchRoot(): string {
  try {
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    // no shared memory folder
  }
  return tmpdir();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let swept: Promise<void> | null = null;

/** Removes the scratch folders of processes that are gone. */
function sweepScratch(root: string): Promise<void> {
  swept ??= (async () => {
    for (const name of await readdir(root).catch(() => [] as string[])) {
      const pid = Number(/^zumbel-memory-(\d+)-/.exec(name)?.[1]);
      if (pid && pid !== process.pid && !alive(pid))
        await rm(path.join(root, name), { recursive: true, force: true }).catch(() => undefined);
    }
  })();
  return swept;
}

export interface Scratch {
  dir: string;
  remove(): Promise<void>;
}

/** A private copy of the template folder. */
export async function scratchCopy(template: string): Promise<Scratch> {
  const root = scratchRoot();
  await sweepScratch(root);
  const dir = path.join(root, `${SCRATCH_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    await cp(template, dir, { recursive: true });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const building = new Map<string, Promise<string>>();

/**
 * The template folder `key` in `cacheDir`, built by `build` into a fresh folder when missing. Processes
 * building the same one at once each build their own and the first to finish names it.
 */
export function templateFolder(
  cacheDir: string,
  key: string,
  build: (dir: string) => Promise<void>,
): Promise<string> {
  let found = building.get(key);
  if (!found) {
    found = (async () => {
      const dir = path.join(cacheDir, key);
      const ready = await access(path.join(dir, 'PG_VERSION')).then(
        () => true,
        () => false,
      );
      if (ready) {
        const now = new Date();
        await utimes(dir, now, now).catch(() => undefined);
        return dir;
      }
      await mkdir(cacheDir, { recursive: true });
      const tmp = path.join(cacheDir, `.${key}.${process.pid}.${randomBytes(4).toString('hex')}`);
      try {
        await build(tmp);
        await rename(tmp, dir).catch(async (e: NodeJS.ErrnoException) => {
          // Another process named it first.
          if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
          await rm(tmp, { recursive: true, force: true });
        });
      } catch (e) {
        await rm(tmp, { recursive: true, force: true });
        throw e;
      }
      await pruneTemplates(cacheDir, dir);
      return dir;
    })();
    building.set(key, found);
    found.catch(() => building.delete(key));
  }
  return found;
}

/** Keeps the newest few templates (migrations edited in place leave old ones behind). */
async function pruneTemplates(cacheDir: string, keep: string): Promise<void> {
  const names = await readdir(cacheDir).catch(() => [] as string[]);
  const entries = await Promise.all(
    names.map(async (n) => {
      const f = path.join(cacheDir, n);
      return { n, f, s: await stat(f).catch(() => null) };
    }),
  );
  const templates = entries
    .filter((e) => e.s?.isDirectory() && !e.n.startsWith('.'))
    .sort((a, b) => (b.s?.mtimeMs ?? 0) - (a.s?.mtimeMs ?? 0));
  const stale = [
    ...templates.slice(KEEP_TEMPLATES).filter((e) => e.f !== keep),
    // Images of the engine's memory, as older versions cached them.
    ...entries.filter((e) => e.n.endsWith('.tar.gz')),
    // Builds whose process ended before they finished.
    ...entries.filter((e) => {
      const pid = Number(/^\.[0-9a-f]+\.(\d+)\./.exec(e.n)?.[1]);
      return pid && !alive(pid);
    }),
  ];
  for (const e of stale) await rm(e.f, { recursive: true, force: true }).catch(() => undefined);
}
