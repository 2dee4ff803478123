// The app's own record readers applied to what the schema gives, through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_COLUMNS, ZumbelProfile } from 'zumbel_core/backend';
import { type World, startWorld } from './fixtures';

let w: World;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // If startWorld rejects, w is still undefined here. The optional call keeps this hook from
  // throwing a second error on top of the real one.
  await w?.stop();
});

describe('the signed-in account’s profile', () => {
  it.each(['ownerA', 'rider', 'customer'] as const)('reads the row of %s strictly', async (who) => {
    const account = w[who];
    const { data, error } = await account.client
      .from('users')
      .select(PROFILE_COLUMNS)
      .eq('id', account.id)
      .maybeSingle();
    // maybeSingle gives null data and no error when no row matches, so this line alone does not
    // prove a row came back. The strict reader below does.
    expect(error).toBeNull();
    const profile = ZumbelProfile.fromRow(data as Record<string, unknown>);
    expect(profile).toMatchObject({
      id: account.id,
      role: account.role,
      status: 'activo',
      preferredTheme: 'sistema',
    });
  });

  it('keeps the appearance choices an account writes, and refuses values the app never sends', async () => {
    const c = w.ownerA.client;
    const id = w.ownerA.id;
    for (const values of [
      { preferred_theme: 'oscuro' },
      { text_size: 'muy_grande' },
      { reduce_motion: true },
      { preferred_language: 'en' },
    ]) {
      // An update that matches no row also returns a null error. The read after the loop is what
      // proves the four values were stored.
      expect((await c.from('users').update(values).eq('id', id)).error).toBeNull();
    }
    const { data } = await c
      .from('users')
      .select('preferred_theme, text_size, reduce_motion, preferred_language')
      .eq('id', id)
      .maybeSingle();
    expect(data).toEqual({
      preferred_theme: 'oscuro',
      text_size: 'muy_grande',
      reduce_motion: true,
      preferred_language: 'en',
    });
    // The expected text is the name of the constraint, so the refusal must come from the list of
    // allowed themes and not from a missing permission.
    expect((await c.from('users').update({ preferred_theme: 'azul' }).eq('id', id)).error?.message).toContain(
      'users_preferred_theme_values',
    );
  });
});
