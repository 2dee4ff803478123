// Browser tests: a fresh local backend (in-memory database, migrations and seed) serving the built
// app, driven in Chromium (see browser.ts) through playwright-core.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from 'local_backend/types';
import { DEMO } from '../demo/accounts';
import { Simulator, type SimulatorOptions } from '../demo/simulate';
import { PLACES_PATH, placeSearchRoute } from '../demo/places';
import { makeClient } from '../supabase/tests/fixtures';
import { accounts } from './accounts';
import { TILE, TILE_SERVER } from './offline_map';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One build serves every test backend: the app is built once with this address baked in, and every
 * test file starts its backend on this port with the same signing secret, so the built-in anon key
 * stays valid. Test files run one after another (the e2e project has no file parallelism). The global
 * set-up picks a free port for each run and hands it to the test files in ZUMBEL_E2E_PORT, so two runs
 * on one machine do not meet.
 */
export const E2E_PORT = Number(process.env.ZUMBEL_E2E_PORT ?? 54329);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
/** A signing secret for throw-away test databases only. */
export const E2E_JWT_SECRET = 'zumbel-e2e-only-secret-for-throwaway-test-databases';
/** The web site the e2e build links to (a reserved name, answered by the tests themselves). */
export const E2E_WEB_URL = 'https://zumbel.example';
/** Where the e2e build of the app goes, apart from the dist/ of `npm start`. */
export const E2E_APP_DIR = join(ROOT, `.local/e2e/app-${E2E_PORT}`);
export const SCREENSHOT_DIR = join(ROOT, '.local/e2e/screenshots');

/** A phone-sized window (a common Android width). */
export const PHONE_VIEWPORT = { width: 412, height: 892 };

import { launchChromium } from './browser';
export { CHROMIUM_ARGS, findChromium, launchChromium } from './browser';

export interface BackendStartOptions {
  port?: number;
  app?: string | null;
  seed?: string | null;
  /** A data folder that outlives the backend (a restart finds its data there); in memory when absent. */
  db?: string;
  /**
   * The migrations folder, whose sibling config.toml gives the project's settings (`projectWith`);
   * the store's own when absent.
   */
  migrations?: string;
}

/** Starts a local backend with the migrations and the seed, on a fresh in-memory database by default. */
export async function startBackend(options: BackendStartOptions = {}): Promise<LocalBackend> {
  const { startLocalBackend } = await import('local_backend/server');
  return startLocalBackend({
    port: options.port ?? E2E_PORT,
    host: '127.0.0.1',
    db: options.db ?? 'memory',
    migrations: options.migrations ?? join(ROOT, 'supabase/migrations'),
    seed: options.seed === undefined ? join(ROOT, 'supabase/seed.sql') : options.seed,
    app: options.app === undefined ? E2E_APP_DIR : options.app,
    jwtSecret: E2E_JWT_SECRET,
    quiet: true,
    // The web host's place search, answered from the demo gazetteer.
    routes: [placeSearchRoute()],
  });
}

/**
 * A project folder under .local/e2e whose config.toml is the store's with `edit` applied and whose
 * migrations are the store's (linked), for a backend started with other settings (`migrations`).
 */
export function projectWith(edit: (toml: string) => string): { migrations: string; remove(): void } {
  mkdirSync(join(ROOT, '.local/e2e'), { recursive: true });
  const folder = mkdtempSync(join(ROOT, '.local/e2e/project-'));
  writeFileSync(join(folder, 'config.toml'), edit(readFileSync(join(ROOT, 'supabase/config.toml'), 'utf8')));
  symlinkSync(join(ROOT, 'supabase/migrations'), join(folder, 'migrations'));
  return {
    migrations: join(folder, 'migrations'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Builds the store app with the given backend address and key into `outDir`. */
export function buildApp(env: { url: string; anonKey: string; webUrl?: string }, outDir: string): void {
  mkdirSync(dirname(outDir), { recursive: true });
  execFileSync(
    process.execPath,
    // Each build has its own output folder, so builds of two runs (or a bench beside the tests) may
    // overlap; Vite's one-build-per-project lock would fail the second one.
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: join(ROOT, 'zumbel_negocio'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        VITE_SUPABASE_URL: env.url,
        VITE_SUPABASE_PUBLISHABLE_KEY: env.anonKey,
        VITE_WEB_URL: env.webUrl ?? E2E_WEB_URL,
        ZUMBEL_OUT_DIR: outDir,
      },
    },
  );
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`The build left no ${outDir}/index.html`);
}

export interface Harness {
  backend: LocalBackend;
  browser: Browser;
  url: string;
  /** The platform's client on the backend (the service key): its steps and the tests' own set-up. */
  service: SupabaseClient;
  /** A new browser window of phone size with its own storage. */
  newPage(options?: {
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
  }): Promise<Page>;
  stop(): Promise<void>;
}

/** A fresh backend serving the e2e build, and chromium. */
export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(E2E_APP_DIR, 'index.html'))) {
    throw new Error('The e2e build of the app is missing; the e2e global set-up builds it.');
  }
  const backend = await startBackend();
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await backend.stop();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    backend,
    browser,
    url: backend.url,
    service: makeClient(backend.url, backend.serviceRoleKey),
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-EC',
        timezoneId: 'America/Guayaquil',
        colorScheme: options.colorScheme ?? 'light',
        reducedMotion: options.reducedMotion ?? 'no-preference',
      });
      contexts.push(context);
      // The build's web site is a reserved name; its pages are answered here and never looked up.
      await context.route(/^https:\/\/zumbel\.example\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Zumbel web</title>' }),
      );
      // Map tiles are a small fixture tile: no map ever asks the tile server.
      await context.route(TILE_SERVER, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
      );
      // Its place search is the backend's stand-in.
      await context.route(new RegExp(`^https://zumbel\\.example${PLACES_PATH}(\\?|$)`), async (route) => {
        const asked = new URL(route.request().url());
        const response = await route.fetch({ url: `${backend.url}${asked.pathname}${asked.search}` });
        await route.fulfill({ response });
      });
      return context.newPage();
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await backend.stop();
    },
  };
}

/** Saves a screenshot under .local/e2e/screenshots and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The order simulator of a backend (the harness's), for the demo store unless told otherwise. */
export function storeSimulator(
  { backend }: Pick<Harness, 'backend'>,
  options: Omit<SimulatorOptions, 'url' | 'serviceKey'>,
): Simulator {
  return new Simulator({
    url: backend.url,
    serviceKey: backend.serviceRoleKey,
    businessId: DEMO.store,
    ...options,
  });
}

/** The board card of an order within `scope` (its label starts "Pedido #<number>,"). */
export function orderCard(scope: Page | Locator, orderNumber: number): Locator {
  return scope.getByRole('button', { name: new RegExp(`^Pedido #${orderNumber},`) });
}

/**
 * Has the platform cancel every order of the store that still waits (the seed leaves one), so that
 * every ring a test counts belongs to an order it placed.
 */
export async function cancelWaitingOrders(service: SupabaseClient, businessId: string): Promise<void> {
  const waiting = await service
    .from('orders')
    .select('id')
    .eq('business_id', businessId)
    .eq('status', 'pendiente');
  if (waiting.error) throw new Error(waiting.error.message);
  for (const { id } of waiting.data as { id: string }[]) {
    const { error } = await service.rpc('platform_cancel_order', {
      p_order_id: id,
      p_reason: 'Pedido de prueba retirado',
    });
    if (error) throw new Error(`platform_cancel_order: ${error.message}`);
  }
}

/** How many times the page asked a player to play (the doorbell's rings, the alert test's sound). */
export function soundPlays(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __zumbelAudioPlays?: number }).__zumbelAudioPlays ?? 0);
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Opens the app at `url`, signs in as the demo store's owner and waits for the board to be drawn. */
export async function signInToBoard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByTitle('Historial').filter({ visible: true }).waitFor();
}

/**
 * Waits until nothing on screen moves: no animation running in the page or inside the shadow roots
 * of its components (where Ionic animates its pages, sheets and messages). Spinners turn for ever
 * and do not count.
 */
export async function waitForStillScreen(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of Array.from(roots[i]!.querySelectorAll('*'))) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      return roots.every((root) =>
        root
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
    },
    undefined,
    timeout === undefined ? {} : { timeout },
  );
}

/** Waits (up to 3 s) until no finite animation or transition runs, from the next frame on. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await waitForStillScreen(page, 3000).catch(() => undefined);
}

async function seriousViolations(page: Page, include?: string) {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Runs axe-core on the page (or on the part of it `include` names) and fails on serious or critical
 * violations, listing each rule with the first few offending elements.
 */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  // Colours are judged at rest: a message or sheet still fading in has no contrast to speak of. A
  // contrast finding is judged once more after the screen has settled again, since a transition that
  // the last input started may begin only after the first wait looked.
  let serious = await seriousViolations(page, include);
  if (serious.some((v) => v.id === 'color-contrast')) {
    await page.waitForTimeout(400);
    serious = await seriousViolations(page, include);
  }
  if (serious.length === 0) return;
  const lines = serious.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 4)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ') ?? ''}`)
        .join('\n'),
  );
  throw new Error(`Accessibility violations on ${page.url()}:\n${lines.join('\n')}`);
}

/**
 * Fails when some text on screen does not fit its box: an element holding text whose content is
 * wider than its box, or taller than a box that cuts it off (ellipsis, line clamp, hidden overflow).
 * Looks into Ionic's shadow parts too, where titles and labels are cut. Lists the first offenders.
 */
export async function expectNoClippedText(page: Page, what: string): Promise<void> {
  const clipped = await page.evaluate(() => {
    const found: string[] = [];
    const visible = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0)
        return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const ownText = (element: Element): string => {
      let text = '';
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent ?? '';
        if (node instanceof HTMLSlotElement)
          for (const assigned of node.assignedNodes({ flatten: true })) text += assigned.textContent ?? '';
      }
      return text.trim();
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.shadowRoot) walk(element.shadowRoot);
        const text = ownText(element);
        if (text === '' || element.closest('[hidden], .ion-page-hidden, .overlay-hidden')) continue;
        const style = getComputedStyle(element);
        if (style.display === 'inline' || style.display === 'contents' || !visible(element)) continue;
        // Text for screen readers only is clipped to a 1-pixel box on purpose.
        if (element.clientWidth <= 1 && element.clientHeight <= 1 && style.position === 'absolute') continue;
        const cuts =
          style.overflowX !== 'visible' ||
          style.textOverflow === 'ellipsis' ||
          style.webkitLineClamp !== 'none';
        const wide = element.scrollWidth > element.clientWidth + 1;
        const tall =
          cuts &&
          style.overflowY !== 'auto' &&
          style.overflowY !== 'scroll' &&
          element.scrollHeight > element.clientHeight + 1;
        if (wide || tall) {
          const name = `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().split(/\s+/).join('.')}` : ''}`;
          found.push(
            `${name} "${text.slice(0, 40)}" (${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight})`,
          );
        }
      }
    };
    walk(document);
    return found.slice(0, 8);
  });
  if (clipped.length > 0) throw new Error(`Clipped text on ${what}:\n  ${clipped.join('\n  ')}`);
}
