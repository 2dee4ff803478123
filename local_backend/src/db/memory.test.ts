// Scratch folders of databases `memory` and the templates they are copied from.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scratchCopy, templateFolder } from './memory';

const cache = await mkdtemp(path.join(tmpdir(), 'zumbel-templates-'));
afterAll(() => rm(cache, { recursive: true, force: true }));

/** A pid no process has. */
function deadPid(): number {
  for (let pid = 4_000_000; ; pid++) {
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}

describe('databases in memory', () => {
  it('build each template once, copy it privately, and sweep the copies of ended processes', async () => {
    let builds = 0;
    const build = async (dir: string) => {
      builds++;
      await mkdir(dir);
      await writeFile(path.join(dir, 'PG_VERSION'), '17');
    };
    const [a, b] = await Promise.all([
      templateFolder(cache, 'k1', build),
      templateFolder(cache, 'k1', build),
    ]);
    expect([a, builds]).toEqual([b, 1]);

    const root = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
    const stale = path.join(root, `zumbel-memory-${deadPid()}-left`);
    await mkdir(stale, { recursive: true });
    const one = await scratchCopy(a);
    const two = await scratchCopy(a);
    expect(existsSync(stale)).toBe(false);
    await writeFile(path.join(one.dir, 'PG_VERSION'), 'changed');
    expect(await readFile(path.join(two.dir, 'PG_VERSION'), 'utf8')).toBe('17');
    await one.remove();
    expect([existsSync(one.dir), existsSync(two.dir)]).toEqual([false, true]);
    await two.remove();
  });
});
