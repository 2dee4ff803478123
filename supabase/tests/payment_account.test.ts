// The platform's bank account for paying the debt: none until the platform fills in its number, then
// the parts of it, for owners of a store only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderEnv, type OrderEnv } from './order_env';

let env: OrderEnv;
beforeAll(async () => {
  env = await startOrderEnv();
});
afterAll(async () => env?.stop());

const ask = (actor: 'ownerA' | 'ownerB' | 'customer' | 'rider' | 'anon', business = env.ids.businessA) =>
  env.as[actor].rpc('business_payment_account', { p_business_id: business });

describe('the account to pay the debt into', () => {
  it('is none until the platform publishes an account number', async () => {
    await env.db.query(`update private.platform_limits set payment_bank = 'Banco Guayaquil', payment_account_number = '  '`);
    expect(await ask('ownerA')).toEqual({ data: null, error: null });
  });

  it("is given to a store's owner in its parts once published", async () => {
    await env.db.query(
      `update private.platform_limits set payment_bank = 'Banco Guayaquil', payment_account_type = 'Cuenta corriente',
         payment_account_number = ' 0012345678 ', payment_account_holder = 'Zumbel Ecuador S.A.', payment_account_tax_id = '1793123456001'`,
    );
    expect((await ask('ownerA')).data).toEqual({
      bank: 'Banco Guayaquil',
      account_type: 'Cuenta corriente',
      account_number: '0012345678',
      holder: 'Zumbel Ecuador S.A.',
      tax_id: '1793123456001',
    });
    expect((await ask('ownerB', env.ids.businessB)).error).toBeNull();
  });

  it('is refused for a store the caller does not own', async () => {
    for (const actor of ['ownerB', 'customer', 'rider'] as const) {
      expect((await ask(actor)).error?.message, actor).toContain('not_business_owner');
    }
    expect((await ask('anon')).error).not.toBeNull();
    expect((await ask('ownerA', 'not-a-uuid')).error?.message).toContain('not_business_owner');
  });
});
