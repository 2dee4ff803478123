// The account tab as a store's staff use it: language, theme and text size that follow the account,
// notification choices, the legal pages and signing out, against a fresh local backend with the demo
// seed. Large text and English must leave no text cut off on the board, the order sheet and the tab.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from './accounts';
import {
  expectAccessible,
  expectNoClippedText,
  screenshot,
  signIn,
  startHarness,
  type Harness,
} from './harness';

/** What the tests read of an Ionic switch. */
type Toggle = { checked: boolean; disabled: boolean };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

// Each test starts from the demo owner's account as the seed made it.
beforeEach(async () => {
  await harness.backend.db.query(
    `update public.users set preferred_language = 'es', preferred_theme = 'sistema', text_size = 'normal',
       reduce_motion = false where email = $1`,
    [accounts.owner.email],
  );
  await harness.backend.db.query('delete from public.notification_preferences');
});

/** Checks the screen once pages have finished sliding in. */
async function accessible(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await expectAccessible(page);
}

async function signedIn(options?: Parameters<Harness['newPage']>[0]): Promise<Page> {
  const page = await harness.newPage(options);
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.locator('nav.zumbel-nav').waitFor();
  return page;
}

const tabLabels = (page: Page) =>
  page.locator('nav.zumbel-nav').getByRole('tab').locator('.zumbel-nav__label').allTextContents();
const segment = (page: Page, label: string) => page.locator('ion-segment-button', { hasText: label });

/** Opens the account tab (in whichever language the app shows). */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^(Cuenta|Account)$/ }).click();
  await page.locator('.zumbel-profile').waitFor();
}

/** The page opened last above the shell. */
const topPage = (page: Page) => page.locator('ion-modal.z-page').last();

async function closeTopPage(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: /^(Volver|Back)$/ })
    .click();
  await page.locator('ion-modal.z-page').waitFor({ state: 'detached' });
}

describe('language', () => {
  it('switches every screen to English and back, and keeps it after a reload and a new sign-in', async () => {
    const page = await signedIn();
    await openAccount(page);
    await accessible(page);
    await segment(page, 'English').click();
    await expect
      .poll(() => tabLabels(page))
      .toEqual(['Orders', 'My business', expect.stringMatching(/^(Menu|Catalog)$/), 'Summary', 'Account']);
    await openAccount(page);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await page.getByText('Appearance', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await topPage(page).getByText('Phone notifications').waitFor();
    await accessible(page);
    await closeTopPage(page);
    await page.getByRole('button', { name: 'Help' }).click();
    await topPage(page).getByText('New case').waitFor();
    await closeTopPage(page);

    await page.reload();
    await expect.poll(() => tabLabels(page)).toContain('Orders');
    await openAccount(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: /^(Entrar|Sign in)$/ }).waitFor();
    // A new sign-in on a phone that forgot the language: the account brings English back.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await expect.poll(() => tabLabels(page), { timeout: 10_000 }).toContain('Orders');

    await openAccount(page);
    await segment(page, 'Español').click();
    await expect.poll(() => tabLabels(page)).toContain('Pedidos');
    await openAccount(page);
    await page.getByRole('heading', { name: 'Configuración' }).waitFor();
    await page.context().close();
  });
});

describe('large text and dark theme', () => {
  it('leaves no text cut off on the board, the order sheet and the account tab, in Spanish and English', async () => {
    const page = await signedIn();
    await openAccount(page);
    await segment(page, 'Oscuro').click();
    await segment(page, 'Muy grande').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('125%');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    for (const language of ['es', 'en'] as const) {
      if (language === 'en') {
        await segment(page, 'English').click();
        await expect.poll(() => tabLabels(page)).toContain('Orders');
        await openAccount(page);
      }
      await page.waitForTimeout(400);
      await screenshot(page, `account-dark-large-${language}`);
      await expectNoClippedText(page, `the account tab (${language})`);
      await page.locator('.zumbel-profile').evaluate((element) => {
        (
          element.closest('ion-content') as unknown as { scrollToBottom(ms: number): Promise<void> } | null
        )?.scrollToBottom(0);
      });
      await page.waitForTimeout(300);
      await screenshot(page, `account-dark-large-${language}-end`);
      await expectNoClippedText(page, `the end of the account tab (${language})`);
      await accessible(page);

      await page.getByRole('tab', { name: /^(Pedidos|Orders)\b/ }).click();
      const card = page.getByRole('button', { name: /^(Pedido|Order) #\d+,/ }).first();
      await card.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `board-dark-large-${language}`);
      await expectNoClippedText(page, `the board (${language})`);
      await card.click();
      const sheet = page.locator('ion-modal.z-sheet');
      await sheet.waitFor();
      await page.waitForTimeout(600);
      await screenshot(page, `sheet-dark-large-${language}`);
      await expectNoClippedText(page, `the order sheet (${language})`);
      // The sheet itself (the board's order cards below it are named apart from their visible text).
      await expectAccessible(page, 'ion-modal.z-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await openAccount(page);
    }
    // The choices are the account's: a new sign-in on another phone finds them.
    const other = await signedIn();
    await expect.poll(() => other.evaluate(() => document.documentElement.style.fontSize)).toBe('125%');
    expect(await tabLabels(other)).toContain('Orders');
    await openAccount(other);
    await segment(other, 'Normal').click();
    await segment(other, 'System').click();
    await segment(other, 'Español').click();
    await expect.poll(() => tabLabels(other)).toContain('Pedidos');
    await page.context().close();
    await other.context().close();
  });
});

describe('notifications', () => {
  it('saves each choice and reads it back after a reload; the master switch off greys out the rest', async () => {
    const page = await signedIn();
    await openAccount(page);
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const settings = topPage(page);
    const toggle = (title: string) =>
      settings.locator('.zumbel-notifications__row', { hasText: title }).locator('ion-toggle');
    await toggle('Transferencias').waitFor();
    await toggle('Transferencias').click();
    await expect
      .poll(() => toggle('Transferencias').evaluate((t) => (t as unknown as Toggle).checked))
      .toBe(false);
    await toggle('Avisos en el celular').click();
    await expect
      .poll(() => toggle('Pedidos nuevos').evaluate((t) => (t as unknown as Toggle).disabled))
      .toBe(true);
    await screenshot(page, 'notifications-master-off');
    await accessible(page);

    await page.reload();
    await openAccount(page);
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    await toggle('Transferencias').waitFor();
    const states = async () =>
      Promise.all(
        ['Avisos en el celular', 'Pedidos nuevos', 'Avisos de pedidos', 'Transferencias'].map((title) =>
          toggle(title).evaluate((t) => [
            (t as unknown as Toggle).checked,
            (t as unknown as Toggle).disabled,
          ]),
        ),
      );
    await expect.poll(states).toEqual([
      [false, false],
      [true, true],
      [true, true],
      [false, true],
    ]);
    // Back on: the others come back as they were stored.
    await toggle('Avisos en el celular').click();
    await expect.poll(states).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, false],
    ]);
    await page.context().close();
  });
});

describe('the way out', () => {
  it('opens the legal pages in the browser, and signs out to a sign-in screen that a reload keeps', async () => {
    const page = await signedIn();
    await openAccount(page);
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Términos y condiciones' }).click();
    expect((await popup).url()).toBe('https://zumbel.example/terminos.html');
    // A browser that blocks the pop-up opens nothing: the app says so instead of acting as if it had.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole('button', { name: 'Política de privacidad' }).click();
    await page.locator('ion-toast').filter({ hasText: 'No pudimos abrir la página. Revisa tu conexión.' }).waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await page.locator('nav.zumbel-nav').count()).toBe(0);
    await accessible(page);
    await page.context().close();
  });
});
