// Steps shared by the browser tests of "Mi negocio": opening and closing its editors as pages above
// the shell, waiting for a snack bar, and the axe check once nothing on screen moves or saves.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { accounts } from './accounts';
import { expectAccessible, signIn, waitForStillScreen, type Harness } from './harness';

/** A new window signed in as the demo owner, on the "Mi negocio" tab with the store's card drawn. */
export async function openHub(harness: Harness): Promise<Page> {
  const page = await harness.newPage();
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  // The second tab, whatever language the account is in.
  await page.locator('nav.zumbel-nav').getByRole('tab').nth(1).click();
  await page.locator('#zumbel-tab-1 .z-hub__name').waitFor();
  return page;
}

/** The page open above the shell (the top one). */
export const topPage = (page: Page) => page.locator('ion-modal.z-page').last();

/** Waits until no page, sheet or dialog is still moving (spinners turn for ever and do not count). */
export async function settled(page: Page): Promise<void> {
  await waitForStillScreen(page);
}

/** The axe check, once nothing saves (a busy page takes no touches) and the screen has stopped moving. */
export async function accessible(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
  await settled(page);
  await expectAccessible(page);
}

/** Opens an editor from the hub's list and waits until it shows its own content, loaded. */
export async function openEditor(page: Page, row: string): Promise<void> {
  await page.locator('#zumbel-tab-1').getByRole('button', { name: row, exact: true }).click();
  const opened = topPage(page);
  await opened.waitFor();
  await expect.poll(() => opened.locator('.z-loading').count()).toBe(0);
  await opened.locator('ion-title').first().waitFor();
  await settled(page);
}

/** Goes back from the top page to the hub. */
export async function closeEditor(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => page.locator('ion-modal.z-page').count()).toBe(0);
}

/** Waits for a snack bar with this text. */
export async function message(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).last().waitFor();
}

/** The steps above bound to the window a test file keeps (read anew at each call). */
export function boundTo(current: () => Page) {
  return {
    top: () => topPage(current()),
    accessible: (on: Page = current()) => accessible(on),
    openEditor: (row: string, on: Page = current()) => openEditor(on, row),
    closeEditor: () => closeEditor(current()),
    message: (text: string) => message(current(), text),
  };
}
