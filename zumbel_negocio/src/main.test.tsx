/*
 * Renders the whole app on a fake lifecycle, fake preferences and a stubbed fetch, then checks
 * what the user sees. One case starts with empty backend settings; the other starts from a saved
 * session and changes the language while a page is open. Both put their fakes in place before
 * initializing the backend and rendering, and the shared teardown undoes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { openPage } from 'zumbel_core/nav';
import { fakeLifecycle, lifecycle } from 'zumbel_core/platform/lifecycle';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import { ZumbelBusinessApp } from './main';
import { TEST_BACKEND_URL, json, requestUrl, savedSession } from './test_session';

const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000cc';

describe('ZumbelBusinessApp', () => {
  // Undo functions, popped last first, so overrides come off in the reverse of the order they went
  // on.
  const restore: (() => void)[] = [];
  beforeEach(() => {
    appLanguage.value = 'es';
    restore.push(lifecycle.use(fakeLifecycle()));
  });
  // Unmounting comes first, so the app is gone before the backend and the fakes under it are
  // reset.
  afterEach(() => {
    cleanup();
    ZumbelBackend._reset();
    while (restore.length) restore.pop()!();
  });

  it('says how to configure a build without backend settings', async () => {
    restore.push(preferences.use(fakePreferences()));
    await ZumbelBackend.initialize({ url: '', publishableKey: '' });
    render(<ZumbelBusinessApp />);
    expect(screen.getByText('Abre la app con SUPABASE_URL y SUPABASE_PUBLISHABLE_KEY.')).toBeInTheDocument();
  });

  // The waits inside can take 8 + 1 + 5 + 1 = 15 s, counting the library's default of 1 s, so the
  // limit must exceed that.
  it(
    'rebuilds everything in the new language: open pages close and the shell comes back',
    { timeout: 20000 },
    async () => {
      const { session, preferences: saved } = savedSession(USER_ID);
      restore.push(preferences.use(fakePreferences(saved)));
      const fetch = (async (input: RequestInfo | URL) => {
        const url = requestUrl(input);
        if (url.pathname === '/rest/v1/users') {
          const select = url.searchParams.get('select') ?? '';
          // The same table is read with different column lists; a list starting with `id,` gets
          // the profile row, others the settings row.
          if (select.startsWith('id,'))
            return json({ id: USER_ID, role: 'negocio', status: 'activo', full_name: 'Ana' });
          return json({ text_size: null, reduce_motion: null, preferred_language: null });
        }
        // With no businesses the shell shows its empty state, whose text marks the shell as ready
        // in either language.
        if (url.pathname === '/rest/v1/businesses') return json([]);
        // The account holds no language, so the shell keeps the app's and writes it back.
        if (url.pathname === '/auth/v1/user') return json(session.user);
        return json({});
      }) as typeof globalThis.fetch;
      await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch });
      render(<ZumbelBusinessApp />);
      expect(
        await screen.findByText('Todavía no tienes un negocio en Zumbel', {}, { timeout: 8000 }),
      ).toBeInTheDocument();

      // The promise is kept unawaited, since it settles only when the page closes.
      const page = openPage(() => <p>Página abierta</p>, {});
      expect(await screen.findByText('Página abierta')).toBeInTheDocument();
      act(() => {
        appLanguage.value = 'en';
      });
      // The gate starts again from its loading view.
      expect(screen.getByRole('status', { name: 'Opening Zumbel' })).toBeInTheDocument();
      await expect(page).resolves.toBeUndefined();

      expect(screen.queryByText('Página abierta')).toBeNull();
      expect(
        await screen.findByText("You don't have a business on Zumbel yet", {}, { timeout: 5000 }),
      ).toBeInTheDocument();
      await waitFor(() => expect(document.title).toBe('Zumbel Business'));
    },
  );
});
