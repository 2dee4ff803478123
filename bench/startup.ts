// Start-up figures of the store app: the size of the built JavaScript (all of it, and what the first
// screen loads) raw and gzip, and the time from navigation to a usable sign-in form in headless
// chromium with the CPU slowed down 4×. Prints only.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { makeKeys } from 'local_backend/keys';
import { E2E_JWT_SECRET, ROOT, buildApp, launchChromium, startBackend, PHONE_VIEWPORT } from '../e2e/harness';

/**
 * The port goes into the app's build as the backend's address and again into startBackend, so both
 * have to use this one value.
 */
const PORT = Number(process.env.ZUMBEL_BENCH_PORT ?? 54339);
const RUNS = Number(process.env.ZUMBEL_BENCH_RUNS ?? 5);
const APP_DIR = join(ROOT, '.local/bench/app');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Folders are walked depth first. A source map such as main.js.map fails the .js test and
    // stays out of the sizes.
    if (statSync(path).isDirectory()) out.push(...jsFiles(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

/** The scripts index.html loads at once: the entry module and its preloaded imports. */
function initialScripts(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // A link counts only when its rel attribute stands before its href, and either kind of reference
  // must end in .js.
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ];
  // The Set keeps a file that is referenced twice from being counted twice. A reference
  // ./assets/a.js becomes assets/a.js under the app folder.
  return [...new Set(refs.map((match) => join(appDir, match[1]!.replace(/^\.\//, ''))))];
}

function sizes(files: string[]) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // Each file is compressed on its own, as separate downloads would be, so the total is a sum of
    // independent gzip streams.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  // Sorting works in place, hence the copy. Five values give the one at index 2; four give the
  // mean of indexes 1 and 2.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const built = performance.now();
buildApp({ url: `http://127.0.0.1:${PORT}`, anonKey: (await makeKeys(E2E_JWT_SECRET)).anonKey }, APP_DIR);
console.log(`build: ${Math.round(performance.now() - built)} ms`);
const backend = await startBackend({ port: PORT, app: APP_DIR });
try {
  const all = jsFiles(APP_DIR);
  const initial = initialScripts(APP_DIR);
  const total = sizes(all);
  const first = sizes(initial);
  console.log(`JavaScript, all ${all.length} files: ${kb(total.raw)} raw, ${kb(total.gzip)} gzip`);
  console.log(`JavaScript, initial (${initial.map((f) => relative(APP_DIR, f)).join(', ')}):`);
  console.log(`  ${kb(first.raw)} raw, ${kb(first.gzip)} gzip (aim: under 350 KB gzip)`);

  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new context has no cache or storage from the run before, which keeps each load cold.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'es-EC' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The slowdown must be set before the navigation, or the start of the load would run at full
      // speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(backend.url, { waitUntil: 'commit' });
      // Usable: the e-mail field takes input and the main button is on screen.
      await page.waitForFunction(
        () => {
          const input = document.querySelector('ion-input input[type="email"]') as HTMLInputElement | null;
          const button = Array.from(document.querySelectorAll('ion-button')).find(
            (b) => b.textContent?.trim() === 'Entrar',
          );
          if (!input || !button || input.disabled) return false;
          // A field that is in the document but not laid out has an empty box and does not count
          // yet.
          const box = input.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        },
        undefined,
        { timeout: 30000, polling: 16 },
      );
      // The page's own clock starts at its navigation, so its reading is already the elapsed time.
      // It can be late by about one 16 ms poll.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    console.log(
      `sign-in form usable, 4× CPU slowdown, ${RUNS} cold loads: median ${Math.round(median(times))} ms` +
        ` (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))}; aim: under 1500 ms)`,
    );
  } finally {
    // The browser closes before the outer block stops the backend, also when a run throws.
    await browser.close();
  }
} finally {
  await backend.stop();
}
