// The store's details with rules of their own, kept from "Mi negocio": the transfer account (with
// its QR, refused while a transfer order waits) and the name, RUC and address that staff review.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../demo/accounts';
import { screenshot, startHarness, storeSimulator, type Harness } from './harness';
import * as pages from './hub_pages';
import { pictureFile } from './pictures';

let harness: Harness;
let service: SupabaseClient;
let page: Page;

const { top, accessible, openEditor, closeEditor, message } = pages.boundTo(() => page);

beforeAll(async () => {
  harness = await startHarness();
  service = harness.service;
  page = await pages.openHub(harness);
});

afterAll(async () => {
  await harness?.stop();
});

/** The platform cancels the store's transfer orders still waiting for their transfer (the seed leaves some). */
async function cancelWaitingTransfers(): Promise<void> {
  const { data, error } = await service
    .from('orders')
    .select('id')
    .eq('business_id', DEMO.store)
    .eq('payment_method', 'transferencia')
    .is('transfer_confirmed_at', null)
    .in('status', ['pendiente', 'aceptado', 'en_preparacion', 'listo', 'recogido', 'en_camino']);
  if (error) throw new Error(error.message);
  for (const { id } of data as { id: string }[]) {
    const cancelled = await service.rpc('platform_cancel_order', {
      p_order_id: id,
      p_reason: 'Pedido de prueba retirado',
    });
    if (cancelled.error) throw new Error(`platform_cancel_order: ${cancelled.error.message}`);
  }
}

describe('transfer account', () => {
  it('saves the account with a QR, shows the QR again, and is refused while a transfer order waits', async () => {
    await cancelWaitingTransfers();
    await openEditor('Cuenta para cobrar');
    await expect.poll(() => top().getByLabel('Banco').inputValue()).toBe('Banco Pichincha');
    await accessible();

    // Refused before the call: a document of 12 digits.
    await top().getByLabel('Cédula o RUC del titular').fill('171234567800');
    await top().getByRole('button', { name: 'Guardar cuenta' }).click();
    await top().getByText('Debe tener 10 o 13 números.').waitFor();
    await top().getByLabel('Cédula o RUC del titular').fill('1712345678001');
    await top().getByRole('radio', { name: 'Corriente' }).click();
    await top().getByLabel('Número de cuenta').fill('2201 9988 77');

    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: 'Subir QR de cobro (opcional)' }).click();
    await (await chooser).setFiles(pictureFile('qr.png'));
    await top().getByRole('button', { name: 'QR listo · cambiar' }).waitFor();
    await top().locator('.z-transfer__qr img').waitFor();
    await top().getByRole('button', { name: 'Guardar cuenta' }).click();
    await message('Guardamos tus datos. Tus clientes los verán cuando el total de su pedido esté listo.');
    await screenshot(page, 'transfer-account');

    const { data } = await service
      .from('business_transfer_details')
      .select('account_type, account_number, holder_document, qr_path')
      .eq('business_id', DEMO.store)
      .single();
    expect(data).toMatchObject({
      account_type: 'corriente',
      account_number: '2201998877',
      holder_document: '1712345678001',
    });
    expect(data!.qr_path).toMatch(new RegExp(`^${DEMO.owner}/${DEMO.store}/qr-\\d+\\.jpg$`));
    await closeEditor();

    // A customer of the simulator orders by transfer; until the store confirms it, the account stays.
    const simulator = storeSimulator(harness, { seed: 7 });
    await simulator.placeOrder('transferencia');
    await openEditor('Cuenta para cobrar');
    await top().locator('.z-transfer__qr img').waitFor();
    await top().getByLabel('Banco').fill('Banco Guayaquil');
    await top().getByRole('button', { name: 'Guardar cuenta' }).click();
    await message(
      'Tienes pedidos esperando una transferencia. Confírmalos o cancélalos antes de cambiar la cuenta.',
    );
    const after = await service
      .from('business_transfer_details')
      .select('bank_name')
      .eq('business_id', DEMO.store)
      .single();
    expect(after.data!.bank_name).toBe('Banco Pichincha');
    await closeEditor();
  });
});

describe('details staff review', () => {
  it('files a name change, locks the screen while pending, and shows the outcome once staff approve it', async () => {
    await openEditor('Nombre, RUC y dirección');
    await expect.poll(() => top().getByLabel('Nombre del negocio').inputValue()).toBe('La Huequita de Lucía');
    await top().getByTestId('store-point').getByText('-0.20190, -78.49300').waitFor();
    await accessible();

    await top().getByRole('button', { name: 'Enviar a revisión' }).click();
    await message('No cambiaste ningún dato.');
    await top().getByLabel('Nombre del negocio').fill('  La Huequita  de Lucía Andrade ');
    await top().getByRole('button', { name: 'Enviar a revisión' }).click();
    await message('Enviamos tu cambio a revisión. Mientras tanto, tu perfil muestra los datos actuales.');
    await top().getByText('Tienes un cambio en revisión').waitFor();
    const card = top().locator('.z-sensitive__request').first();
    await card.getByText('Nombre: La Huequita de Lucía Andrade').waitFor();
    await card.getByText('En revisión').waitFor();
    expect(await top().getByRole('button', { name: 'Enviar a revisión' }).count()).toBe(0);
    await accessible();
    await screenshot(page, 'sensitive-changes-pending');

    // The business itself is unchanged until staff decide.
    const before = await service.from('businesses').select('name').eq('id', DEMO.store).single();
    expect(before.data!.name).toBe('La Huequita de Lucía');
    await closeEditor();

    const { data: pending } = await service
      .from('business_pending_changes')
      .select('id')
      .eq('business_id', DEMO.store)
      .eq('status', 'pendiente')
      .single();
    const reviewed = await service.rpc('review_business_pending_change', {
      p_change_id: pending!.id,
      p_approve: true,
      p_notes: 'Coincide con el RUC',
    });
    expect(reviewed.error).toBeNull();

    await openEditor('Nombre, RUC y dirección');
    await expect
      .poll(() => top().getByLabel('Nombre del negocio').inputValue())
      .toBe('La Huequita de Lucía Andrade');
    const outcome = top().locator('.z-sensitive__request').first();
    await outcome.getByText('Aprobado').waitFor();
    await outcome.getByText(/· Coincide con el RUC$/).waitFor();
    expect(await top().getByText('Tienes un cambio en revisión').count()).toBe(0);
    await top().getByRole('button', { name: 'Enviar a revisión' }).waitFor();
    await closeEditor();
  });
});

describe('in English with the largest text', () => {
  it('shows the hub and an editor whole', async () => {
    await harness.backend.db.query(
      `update public.users set preferred_language = 'en', text_size = 'muy_grande' where id = $1`,
      [DEMO.owner],
    );
    const english = await pages.openHub(harness);
    await english.locator('#zumbel-tab-1').getByRole('button', { name: 'View as a customer' }).waitFor();
    await accessible(english);
    await screenshot(english, 'business-hub-english-large');
    await openEditor('Hours and special dates', english);
    await accessible(english);
    await screenshot(english, 'hours-editor-english-large');
    await english.context().close();
  });
});
