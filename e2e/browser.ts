// The Chromium that browser tests, benches and asset scripts drive: CHROMIUM_PATH when set, else a
// chromium on PATH (Debian's package), else the Chromium that the @sparticuz/chromium package carries
// inside itself, so a machine with Node and nothing else runs the browser tests too.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/** A browser to launch: its binary and what its process needs in its environment. */
export interface ChromiumBinary {
  path: string;
  env?: Record<string, string>;
}

/** CHROMIUM_PATH, else `chromium` on PATH, else null. */
export function systemChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.stdout.trim().split('\n')[0] || null;
}

/** The lines of `ldd` for shared libraries the binary needs that the machine lacks. */
function missingLibraries(binary: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const out = spawnSync('ldd', [binary], { encoding: 'utf8', env }).stdout ?? '';
  return out
    .split('\n')
    .filter((line) => line.includes('not found'))
    .map((line) => line.trim());
}

/**
 * The packaged Chromium, unpacked by its package into the temporary folder on first use. On a machine
 * without the libraries it links against (NSS and a few more, which a desktop or Java install brings),
 * the package's own copies are unpacked under .local/chromium and put on the library path.
 */
async function packagedChromium(): Promise<ChromiumBinary> {
  const { default: packaged } = await import('@sparticuz/chromium');
  const path = await packaged.executablePath();
  if (missingLibraries(path).length === 0) return { path };
  const libs = join(ROOT, '.local/chromium/al2023');
  if (!existsSync(join(libs, 'lib'))) {
    const bin = join(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '../bin');
    mkdirSync(libs, { recursive: true });
    const tar = join(libs, 'al2023.tar');
    writeFileSync(tar, brotliDecompressSync(readFileSync(join(bin, 'al2023.tar.br'))));
    execFileSync('tar', ['-xf', tar, '-C', libs]);
  }
  const libraryPath = [join(libs, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  const missing = missingLibraries(path, { ...process.env, LD_LIBRARY_PATH: libraryPath });
  if (missing.length > 0) throw new Error(`Chromium lacks libraries: ${missing.join(', ')}`);
  return { path, env: { LD_LIBRARY_PATH: libraryPath } };
}

let found: Promise<ChromiumBinary> | null = null;

/** The browser to drive, found once per process. */
export function findChromium(): Promise<ChromiumBinary> {
  if (!found) {
    const system = systemChromium();
    found = system ? Promise.resolve({ path: system }) : packagedChromium();
  }
  return found;
}

export async function launchChromium(): Promise<Browser> {
  const binary = await findChromium();
  return chromium.launch({
    executablePath: binary.path,
    args: CHROMIUM_ARGS,
    env: binary.env ? { ...process.env, ...binary.env } : undefined,
  });
}
