// Support from the account tab as a store's staff use it: a case opened with a topic, the staff's
// answer read live in its conversation, a reply; a message that cannot be sent stays typed; and the
// support screens in English with very large text, against a fresh local backend with the demo seed.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupportStaff, staffAnswer } from '../demo/support_staff';
import { accounts } from './accounts';
import {
  expectAccessible,
  expectNoClippedText,
  screenshot,
  signIn,
  startHarness,
  type Harness,
} from './harness';

let harness: Harness;
let service: SupabaseClient;
let staff: SupportStaff;

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  staff = new SupportStaff({ url: harness.url, serviceKey: harness.backend.serviceRoleKey, replyDelayMs: 0 });
});
afterAll(async () => {
  await harness?.stop();
});

const topPage = (page: Page) => page.locator('ion-modal.z-page').last();

/** Checks the screen once pages have finished sliding in. */
async function accessible(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await expectAccessible(page);
}

async function openSupport(page: Page): Promise<void> {
  await page.goto(harness.url);
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await page.getByRole('tab', { name: /^(Cuenta|Account)$/ }).click();
  await page.getByRole('button', { name: /^(Ayuda|Help)$/ }).click();
  await topPage(page).locator('.zumbel-support__new').waitFor();
}

async function ownerCases(): Promise<{ subject: string; category: string }[]> {
  const owner = await service.from('users').select('id').eq('email', accounts.owner.email).single();
  const { data } = await service
    .from('support_tickets')
    .select('subject, category')
    .eq('user_id', owner.data!.id)
    .order('created_at', { ascending: false });
  return data ?? [];
}

describe('a support case', () => {
  it('is opened with a topic, gets the staff answer live, and takes a reply', async () => {
    const page = await harness.newPage();
    await openSupport(page);
    const support = topPage(page);
    // The demo owner's earlier case, answered by staff.
    await support.getByText('Mi pago no aparece confirmado').waitFor();
    await accessible(page);

    await support.locator('.zumbel-support__new').click();
    const form = topPage(page);
    await form.getByText('Tema').first().waitFor();
    await form.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Pagos y billetera' }).click();
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    await form.getByLabel('Asunto').fill('Pago sin reflejar');
    await form.getByLabel('¿Qué pasó?').fill('Pagué la deuda ayer por transferencia y no aparece.');
    await accessible(page);
    // A double tap sends one case.
    await form.getByRole('button', { name: 'Enviar' }).dblclick();

    const card = page.getByRole('button', { name: /^Pago sin reflejar/ });
    await card.waitFor();
    const cases = await ownerCases();
    expect(cases[0]).toEqual({ subject: 'Pago sin reflejar', category: 'Pagos y billetera' });
    expect(cases.filter((c) => c.subject === 'Pago sin reflejar')).toHaveLength(1);
    expect(await card.textContent()).toMatch(/Abierto$/);
    await screenshot(page, 'support-list');

    await card.click();
    const conversation = topPage(page);
    await conversation.getByText('Pagué la deuda ayer por transferencia y no aparece.').waitFor();
    // Staff answer while the conversation is open: it shows without leaving it.
    expect(await staff.answerWaiting()).toBeGreaterThanOrEqual(1);
    const answer = staffAnswer('Pagos y billetera', true);
    await conversation.getByText(answer).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => conversation.locator('.zumbel-bubble--theirs').textContent())
      .toBe(`Soporte Zumbel${answer}`);

    const field = conversation.locator('ion-textarea textarea');
    await field.fill('Gracias, les envío el comprobante.');
    await conversation.getByRole('button', { name: 'Enviar' }).click();
    await conversation
      .locator('.zumbel-bubble--mine', { hasText: 'Gracias, les envío el comprobante.' })
      .waitFor();
    expect(await field.inputValue()).toBe('');
    await screenshot(page, 'support-conversation');
    await accessible(page);

    // Back to the list: the case moved on with the staff's answer.
    await conversation.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => card.textContent()).toMatch(/En progreso$/);
    await page.context().close();
  });

  it('keeps a message that could not be sent, says why, and sends it on the next try', async () => {
    const page = await harness.newPage();
    await openSupport(page);
    await page.getByRole('button', { name: /^Mi pago no aparece confirmado/ }).click();
    const conversation = topPage(page);
    const field = conversation.locator('ion-textarea textarea');
    await field.waitFor();
    await page.route(/\/rest\/v1\/support_messages/, (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
    );
    await field.fill('¿Ya lo vieron?');
    await conversation.getByRole('button', { name: 'Enviar' }).click();
    // One sentence says why.
    const toast = page.locator('ion-toast:not(.overlay-hidden)').first();
    await toast.waitFor();
    expect(await toast.evaluate((element) => (element as unknown as { message: string }).message)).toMatch(
      /\.$/,
    );
    expect(await field.inputValue()).toBe('¿Ya lo vieron?');
    await page.unroute(/\/rest\/v1\/support_messages/);
    await conversation.getByRole('button', { name: 'Enviar' }).click();
    await conversation.locator('.zumbel-bubble--mine', { hasText: '¿Ya lo vieron?' }).waitFor();
    const sent = await service.from('support_messages').select('id').eq('message', '¿Ya lo vieron?');
    expect(sent.data).toHaveLength(1);
    await page.context().close();
  });
});

describe('large text in English', () => {
  it('leaves no text cut off on the case list, the new-case form and a conversation', async () => {
    await harness.backend.db.query(
      `update public.users set preferred_language = 'en', text_size = 'muy_grande' where email = $1`,
      [accounts.owner.email],
    );
    try {
      const page = await harness.newPage({ colorScheme: 'dark' });
      await openSupport(page);
      const support = topPage(page);
      await support.getByText('New case').waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('125%');
      await page.waitForTimeout(500);
      await screenshot(page, 'support-list-large-en');
      await expectNoClippedText(page, 'the case list');
      await accessible(page);

      await support.locator('.zumbel-support__new').click();
      await topPage(page).getByLabel('Subject').waitFor();
      await page.waitForTimeout(500);
      await screenshot(page, 'support-new-large-en');
      await expectNoClippedText(page, 'the new-case form');
      await accessible(page);
      await topPage(page).getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: /^Mi pago no aparece confirmado/ }).click();
      await topPage(page).locator('.zumbel-bubble--theirs').first().waitFor();
      await page.waitForTimeout(500);
      await screenshot(page, 'support-conversation-large-en');
      await expectNoClippedText(page, 'the conversation');
      await accessible(page);
      await page.context().close();
    } finally {
      await harness.backend.db.query(
        `update public.users set preferred_language = 'es', text_size = 'normal' where email = $1`,
        [accounts.owner.email],
      );
    }
  });
});
