// A store's access token lasts ten minutes, and the board stays open all day: it must never miss an
// order for a token that ran out. Here the backend hands out tokens of 30 seconds, so a minute and
// a half crosses several, with three phones of one store:
// - the front phone keeps the board in front the whole time, and its first token renewal after an
//   expiry fails once (the server briefly away);
// - the sleeping phone goes to the background and sleeps (its page hidden, its clock and timers
//   stopped, as an Android WebView asleep runs none) for longer than a token lasts, then wakes;
// - the ended phone sleeps too, and its session is ended meanwhile: it wakes to the sign-in screen.
// The server closes a channel whose token expired, as the hosted service does, and the client never
// rejoins it: the woken board opens a new one. New orders reach every board still signed in through
// the change feed, with the doorbell, and the boards' reloads never go out with an expired token, as
// nobody, or get refused.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from 'local_backend/types';
import { DEMO } from '../demo/accounts';
import type { PlacedOrder } from '../demo/simulate';
import { makeClient } from '../supabase/tests/fixtures';
import {
  PHONE_VIEWPORT,
  cancelWaitingOrders,
  expectAccessible,
  expectNoClippedText,
  launchChromium,
  orderCard,
  projectWith,
  screenshot,
  signInToBoard,
  soundPlays,
  startBackend,
  storeSimulator,
} from './harness';

const TOKEN_LIFE_S = 30;
const SESSION_KEY = 'sb-127-auth-token';

let project: ReturnType<typeof projectWith>;
let backend: LocalBackend;
let browser: Browser;
let service: SupabaseClient;
let seed = 41;

beforeAll(async () => {
  project = projectWith((toml) => {
    const short = toml.replace(/^jwt_expiry = \d+$/m, `jwt_expiry = ${TOKEN_LIFE_S}`);
    if (short === toml) throw new Error('supabase/config.toml sets no [auth] jwt_expiry to shorten');
    return short;
  });
  backend = await startBackend({ migrations: project.migrations });
  browser = await launchChromium();
  service = makeClient(backend.url, backend.serviceRoleKey);
  // The seed leaves an order waiting; without it, every ring belongs to an order placed here.
  await cancelWaitingOrders(service, DEMO.store);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await backend?.stop();
  project?.remove();
});

function place(): Promise<PlacedOrder> {
  return storeSimulator({ backend }, { seed: seed++ }).placeOrder('efectivo');
}

/** The role and expiry (seconds since the epoch) of a bearer token; null for anything else. */
function claimsOf(authorization: string | undefined): { role: string; exp: number } | null {
  const token = authorization?.replace(/^Bearer /, '') ?? '';
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return { role: String(claims.role), exp: Number(claims.exp) };
  } catch {
    return null;
  }
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** REST requests that went out as nobody or with an expired token, and REST answers that failed. */
  problems: string[];
  /** Moments (ms) at which the timers' cheap check of the board state was answered. */
  checks: number[];
  /** The changes of orders (by id) the change feed delivered, with when. */
  delivered: Map<string, number>;
  /** Whether the feed's channel was (re)joined after a moment. */
  joinedSince(moment: number): boolean;
  /** Whether the server closed a channel of the feed between two moments. */
  closedBetween(from: number, to: number): boolean;
  /** Whether no HTTP request has been under way for a while. */
  quiet(ms: number): boolean;
}

async function phone(options: { sleeps: boolean }): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'es-EC',
    timezoneId: 'America/Guayaquil',
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const checks: number[] = [];
  const delivered = new Map<string, number>();
  const joins: number[] = [];
  const closes: number[] = [];
  let pending = 0;
  let lastSettled = Date.now();
  const settle = () => {
    pending -= 1;
    lastSettled = Date.now();
  };
  page.on('request', () => (pending += 1));
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/rest/')) return;
    const claims = claimsOf(request.headers()['authorization']);
    if (claims?.role !== 'authenticated') problems.push(`${path} went out as ${claims?.role ?? 'nobody'}`);
    else if (claims.exp * 1000 <= Date.now()) problems.push(`${path} went out with an expired token`);
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/rest/')) return;
    if (response.status() >= 400) problems.push(`${path} answered ${response.status()}`);
    const stamped = response.request().postData()?.includes('"p_stamp"') ?? false;
    if (path.endsWith('/rpc/business_order_board_state') && stamped && response.ok()) checks.push(Date.now());
  });
  page.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/rest/')) problems.push(`${path} failed: ${request.failure()?.errorText}`);
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const frame = String(payload);
      if (frame.includes('"postgres_changes"')) {
        for (const [, id] of frame.matchAll(/"id":"([0-9a-f-]{36})"/g)) delivered.set(id!, Date.now());
      }
      if (frame.includes('realtime:tablero-') && frame.includes('phx_reply') && frame.includes('"ok"')) {
        joins.push(Date.now());
      }
      if (frame.includes('realtime:tablero-') && frame.includes('"phx_close"')) closes.push(Date.now());
    });
  });
  // The sleeping phones' clocks are the page's own, so that they can stop.
  if (options.sleeps) await page.clock.install();
  await signInToBoard(page, backend.url);
  await expect.poll(() => joins.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.evaluate(() => {
    (window as unknown as { __sameLoad?: boolean }).__sameLoad = true;
    // Whether the board ever showed itself empty: a session that ends must lead to the sign-in
    // screen, never to a board without orders.
    const empty = () => document.body.textContent?.includes('Todavía no hay pedidos hoy') ?? false;
    new MutationObserver(() => {
      if (empty()) (window as unknown as { __emptyBoard?: boolean }).__emptyBoard = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return {
    context,
    page,
    problems,
    checks,
    delivered,
    joinedSince: (moment) => joins.some((at) => at > moment),
    closedBetween: (from, to) => closes.some((at) => at > from && at < to),
    quiet: (ms) => pending === 0 && Date.now() - lastSettled >= ms,
  };
}

/**
 * Sends the phone to the background and stops its clock, so that none of its timers runs (no token
 * renewal, no heartbeat, no reload) until it wakes. Resolves with its waking: the clock catches up
 * with the time slept, each overdue timer firing once, and then the page comes back to the front.
 */
async function sleep({ page, quiet }: Phone): Promise<() => Promise<void>> {
  await showPage(page, false);
  // A phone dozes off some time after its app went to the background, not in the middle of its work.
  await expect.poll(() => quiet(1_000), { timeout: 15_000 }).toBe(true);
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(pageNow + 500);
  const slept = Date.now();
  return async () => {
    await page.clock.fastForward(Math.max(0, Date.now() - slept - 500));
    await page.clock.resume();
    await showPage(page, true);
  };
}

/** Moves the page to the front or to the background, as the phone's app switcher does. */
async function showPage(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    const state = shown ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const newOrders = (page: Page) => page.getByRole('region', { name: 'Nuevos', exact: true });

/** Waits for the order's card under "Nuevos" on the phone and for its doorbell after `ringsBefore`. */
async function arrives(phone: Phone, order: PlacedOrder, ringsBefore: number): Promise<void> {
  await orderCard(newOrders(phone.page), order.order_number).waitFor({ timeout: 15_000 });
  await expect.poll(() => soundPlays(phone.page), { timeout: 5_000 }).toBeGreaterThan(ringsBefore);
}

/** The access token the phone keeps. */
async function storedToken(page: Page): Promise<string> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  return (JSON.parse(stored ?? '{}') as { access_token?: string }).access_token ?? '';
}

const untilMoment = (page: Page, moment: number) => page.waitForTimeout(Math.max(0, moment - Date.now()));

describe('token expiry', () => {
  it(
    'never costs an order to a board in front or to one woken after its token expired; an ended session signs in again',
    { timeout: 150_000 },
    async () => {
      const front = await phone({ sleeps: false });
      const frontSince = Date.now();
      // The first renewal after the first token ran out finds the server away; the client tries again.
      let refusedRenewals = 0;
      await front.context.route(/\/auth\/v1\/token\?grant_type=refresh_token/, (route) => {
        if (Date.now() > frontSince + TOKEN_LIFE_S * 1000 && refusedRenewals === 0) {
          refusedRenewals += 1;
          return route.abort('connectionrefused');
        }
        return route.continue();
      });
      const sleeping = await phone({ sleeps: true });
      const ended = await phone({ sleeps: true });

      const wakeSleeping = await sleep(sleeping);
      const endedToken = await storedToken(ended.page);
      const wakeEnded = await sleep(ended);
      const asleepSince = Date.now();
      // The ended phone's session ends on the server while it sleeps.
      const logout = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${endedToken}` },
      });
      expect(logout.status).toBe(204);

      // Past the front phone's first token and past every token the sleepers hold.
      await untilMoment(front.page, asleepSince + (TOKEN_LIFE_S + 3) * 1000);
      let rings = await soundPlays(front.page);
      const first = await place();
      await arrives(front, first, rings);
      expect(front.delivered.has(first.id)).toBe(true);

      // While it slept, the server closed its channel for the expired token, as the hosted service
      // does; the client never rejoins a closed channel.
      const woke = Date.now();
      expect(sleeping.closedBetween(asleepSince, woke)).toBe(true);
      // The sleeper wakes: the order placed while it slept is there and rings; the board opens a new
      // channel, and the connection notice goes.
      rings = await soundPlays(sleeping.page);
      await wakeSleeping();
      await arrives(sleeping, first, rings);
      await expect.poll(() => sleeping.joinedSince(woke), { timeout: 10_000 }).toBe(true);
      await expect
        .poll(() => sleeping.page.getByText('Puede que no te lleguen pedidos nuevos').count(), {
          timeout: 5_000,
        })
        .toBe(0);
      await screenshot(sleeping.page, 'board-woken-after-token-expiry');
      await expectAccessible(sleeping.page);
      await expectNoClippedText(sleeping.page, 'the board woken after its token expired');

      // The ended phone wakes to the sign-in screen, never to an empty board.
      await wakeEnded();
      await ended.page.getByText('Hola de nuevo').waitFor({ timeout: 15_000 });
      await ended.page.getByRole('button', { name: 'Entrar' }).waitFor();
      expect(
        await ended.page.evaluate(() => (window as { __emptyBoard?: boolean }).__emptyBoard),
      ).toBeFalsy();
      await screenshot(ended.page, 'signed-out-after-session-ended');
      await expectAccessible(ended.page);

      // Later orders come through the change feed to both boards still signed in, each with its doorbell.
      for (const moment of [Date.now(), frontSince + (2 * TOKEN_LIFE_S + 5) * 1000]) {
        await untilMoment(front.page, moment);
        // The doorbell rings at once for a new order when none was waiting before it.
        await cancelWaitingOrders(service, DEMO.store);
        for (const { page } of [front, sleeping]) await newOrders(page).waitFor({ state: 'detached' });
        const ringsBefore = await Promise.all([soundPlays(front.page), soundPlays(sleeping.page)]);
        const order = await place();
        await Promise.all([arrives(front, order, ringsBefore[0]), arrives(sleeping, order, ringsBefore[1])]);
        expect(front.delivered.has(order.id)).toBe(true);
        expect(sleeping.delivered.has(order.id)).toBe(true);
      }

      expect(refusedRenewals).toBe(1);
      // The timers' cheap check of the board state went on answering after the first token ran out.
      expect(front.checks.some((at) => at > frontSince + TOKEN_LIFE_S * 1000)).toBe(true);
      expect(front.problems).toEqual([]);
      expect(sleeping.problems).toEqual([]);
      for (const { page } of [front, sleeping]) {
        expect(await page.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
        expect(await page.getByText('Puede que no te lleguen pedidos nuevos').count()).toBe(0);
        expect(await page.evaluate(() => (window as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
      }
      for (const { context } of [front, sleeping, ended]) await context.close();
    },
  );
});
