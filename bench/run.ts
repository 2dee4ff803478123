// Runs the benchmarks of this folder one after another, each in its own process so that one
// cannot warm or tire the next. `npm run bench` runs them all; `npm run bench -- i18n` only those named;
// options in the form --name=value go to every benchmark run (`npm run bench -- load --minutes=5`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter(
    (name) =>
      name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.d.ts') && !name.includes('.test.'),
  )
  .sort();

const args = process.argv.slice(2);
const passed = args.filter((arg) => arg.startsWith('--'));
const wanted = args
  .filter((arg) => !arg.startsWith('--'))
  .map((arg) => basename(arg).replace(/\.ts$/, '') + '.ts');
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.join(', ')}`);
  process.exit(2);
}
const selected = wanted.length > 0 ? wanted : available;

const failed: string[] = [];
for (const name of selected) {
  console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
  const started = performance.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name), ...passed], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    failed.push(name);
    console.log(
      `-- ${name} failed after ${seconds} s (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
  } else {
    console.log(`-- ${name} done in ${seconds} s`);
  }
}

if (failed.length > 0) {
  console.error(`\n${failed.length} of ${selected.length} benchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
