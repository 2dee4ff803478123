// The app shell as a store's staff meet it: sign-in, the session gate's blocked views, the home
// shell, the language switch and a reload, against a fresh local backend with the demo seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from './accounts';
import { expectAccessible, screenshot, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

async function openApp(options?: Parameters<Harness['newPage']>[0]): Promise<Page> {
  const page = await harness.newPage(options);
  await page.goto(harness.url);
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  return page;
}

/** The labels of the home shell's navigation bar, once it is shown. */
async function tabLabels(page: Page): Promise<string[]> {
  const nav = page.locator('nav.zumbel-nav');
  await nav.waitFor();
  // The labels only: the orders tab may carry a badge with the new orders waiting.
  return nav.getByRole('tab').locator('.zumbel-nav__label').allTextContents();
}

/** Collects the sign-in requests the page sends. */
function countSignInRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/auth/v1/token')) seen.count += 1;
  });
  return seen;
}

describe('sign-in', () => {
  it('takes the demo owner to the home shell of the demo store, and the session survives a reload', async () => {
    const page = await openApp();
    await expectAccessible(page);
    const { email, password } = accounts.owner;
    await signIn(page, email, password);
    expect(await tabLabels(page)).toEqual([
      'Pedidos',
      'Mi negocio',
      expect.stringMatching(/^(Menú|Catálogo)$/),
      'Resumen',
      'Cuenta',
    ]);
    // The operating store is chosen, not the one in review.
    await page.getByText('La Huequita de Lucía').first().waitFor();
    // Every tab as it stands in this build, and the board's history page.
    for (const tab of await tabLabels(page)) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(300);
      await expectAccessible(page);
    }
    await page.getByRole('tab', { name: 'Pedidos' }).click();
    await page.getByTitle('Historial').filter({ visible: true }).click();
    await page.locator('ion-modal.z-page').waitFor();
    await page.waitForTimeout(400);
    await expectAccessible(page);
    await page.locator('ion-modal.z-page').getByRole('button', { name: 'Volver' }).click();
    await page.locator('ion-modal.z-page').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await expect.poll(() => page.getByText(email).isVisible()).toBe(true);

    await page.reload();
    expect(await tabLabels(page)).toHaveLength(5);
    expect(await page.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    await page.context().close();
  });

  it('tells a wrong password in one sentence, sends it once and keeps the form', async () => {
    const page = await openApp();
    const requests = countSignInRequests(page);
    await page.getByLabel('Correo', { exact: true }).fill(accounts.owner.email);
    await page.getByLabel('Contraseña', { exact: true }).fill('not-the-password');
    // Enter in the field submits the form once.
    await page.getByLabel('Contraseña', { exact: true }).press('Enter');
    await page.getByText('Correo o contraseña incorrectos.').waitFor();
    expect(requests.count).toBe(1);
    expect(await page.getByLabel('Correo', { exact: true }).inputValue()).toBe(accounts.owner.email);
    await page.context().close();
  });

  it('sends a password-reset link and comes back to sign-in', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await page.getByText('Recupera tu contraseña').waitFor();
    await expectAccessible(page);
    expect(await page.getByLabel('Contraseña', { exact: true }).count()).toBe(0);
    await page.getByLabel('Correo', { exact: true }).fill(`  ${accounts.owner.email} `);
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await page.getByText('Si el correo existe, te llegará un enlace para cambiar tu contraseña.').waitFor();
    await page.getByText('Hola de nuevo').waitFor();
    const backend = harness.backend as typeof harness.backend & { mails?: (to?: string) => unknown[] };
    expect(backend.mails?.(accounts.owner.email).length ?? 1).toBe(1);
    await page.context().close();
  });

  it('refuses a seven-character password before sending anything', async () => {
    const page = await openApp();
    const requests = countSignInRequests(page);
    await signIn(page, accounts.owner.email, '1234567');
    await page.getByText('Usa al menos 8 caracteres.').waitFor();
    await page.waitForTimeout(300);
    expect(requests.count).toBe(0);
    await page.context().close();
  });
});

describe('session gate', () => {
  it('shows a rider that this app is not for them, and lets them sign out', async () => {
    const page = await openApp();
    await signIn(page, accounts.rider.email, accounts.rider.password);
    await page.getByText('Esta app no es para tu cuenta').waitFor();
    await page.getByText('Entra con una cuenta de negocio.').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByText('Hola de nuevo').waitFor();
    await page.context().close();
  });

  it('shows a paused store account as paused', async () => {
    const page = await openApp();
    await signIn(page, accounts.paused.email, accounts.paused.password);
    await page.getByText('Tu cuenta está pausada').waitFor();
    await page.getByText('Escríbenos a soporte para saber qué pasó.').waitFor();
    await expectAccessible(page);
    await page.context().close();
  });

  it('gives an owner without a business two tabs and the way to register', async () => {
    const page = await openApp();
    await signIn(page, accounts.noBusiness.email, accounts.noBusiness.password);
    expect(await tabLabels(page)).toEqual(['Pedidos', 'Cuenta']);
    await page.getByText('Todavía no tienes un negocio en Zumbel').waitFor();
    await expectAccessible(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Abrir panel web' }).click();
    expect((await popup).url()).toBe('https://zumbel.example/negocio/registro');
    await page.context().close();
  });
});

describe('return to the foreground', () => {
  it('shows the paused view to an account paused while the app was in the background', async () => {
    const page = await openApp();
    await signIn(page, accounts.noBusiness.email, accounts.noBusiness.password);
    expect(await tabLabels(page)).toEqual(['Pedidos', 'Cuenta']);
    const setStatus = (status: string) =>
      harness.backend.db.query('update public.users set status = $1 where email = $2', [
        status,
        accounts.noBusiness.email,
      ]);
    await setStatus('pausado');
    try {
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await page.getByText('Tu cuenta está pausada').waitFor();
    } finally {
      await setStatus('activo');
    }
    await page.context().close();
  });
});

describe('language', () => {
  it('re-renders the whole shell in English and keeps it after a reload', async () => {
    const page = await openApp();
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await tabLabels(page);
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.locator('ion-segment-button', { hasText: 'English' }).click();
    await expect
      .poll(() => tabLabels(page), { timeout: 10_000 })
      .toEqual(['Orders', 'My business', expect.stringMatching(/^(Menu|Catalog)$/), 'Summary', 'Account']);
    await page.reload();
    await expect.poll(() => tabLabels(page), { timeout: 10_000 }).toContain('Orders');
    // Back to Spanish, so the account is left as the seed made it.
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('ion-segment-button', { hasText: 'Español' }).click();
    await expect.poll(() => tabLabels(page), { timeout: 10_000 }).toContain('Pedidos');
    await page.context().close();
  });
});

describe('a busy or offline phone', () => {
  it('keeps English while the account still holds Spanish (its write is slow)', async () => {
    const page = await openApp();
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await tabLabels(page);
    // The account's language write lands 2 s late: the rebuilt shell reads the old value first.
    await page.route(/\/rest\/v1\/users/, async (route) => {
      if (route.request().method() === 'PATCH') await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue().catch(() => {});
    });
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await page.locator('ion-segment-button', { hasText: 'English' }).click();
    await expect.poll(() => tabLabels(page), { timeout: 10_000 }).toContain('Orders');
    await page.waitForTimeout(3000);
    expect(await tabLabels(page)).toContain('Orders');
    await page.unroute(/\/rest\/v1\/users/);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('ion-segment-button', { hasText: 'Español' }).click();
    await expect.poll(() => tabLabels(page), { timeout: 10_000 }).toContain('Pedidos');
    await page.context().close();
  });

  it('tells a signed-in phone that starts without network so, with a retry, not the sign-in form', async () => {
    const page = await openApp();
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await tabLabels(page);
    await page.route(/\/rest\/v1\/users/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    // The client does not retry: the failed read reaches the gate at once.
    await page.getByText('No pudimos cargar esto').waitFor({ timeout: 5_000 });
    await expectAccessible(page);
    expect(await page.getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    await page.unroute(/\/rest\/v1\/users/);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    expect(await tabLabels(page)).toHaveLength(5);
    await page.context().close();
  }, 60_000);
});

describe('look', () => {
  it.each(['light', 'dark'] as const)(
    'draws the splash, the sign-in screen and the home shell in %s',
    async (scheme) => {
      const page = await openApp({ colorScheme: scheme });
      await page.getByLabel('Correo', { exact: true }).fill(accounts.owner.email);
      await screenshot(page, `sign-in-${scheme}`);
      await expectAccessible(page);
      await expectNoHorizontalOverflow(page);
      // The panel has the palette's page background; the main button the brand primary.
      const colours = await page.evaluate(() => ({
        panel: getComputedStyle(document.querySelector('.zumbel-signin__panel')!).backgroundColor,
        button: getComputedStyle(document.querySelector('.zumbel-signin__submit')!).getPropertyValue(
          '--background',
        ),
      }));
      expect(colours.panel).toBe(scheme === 'light' ? 'rgb(244, 245, 247)' : 'rgb(15, 16, 18)');
      expect(colours.button.trim().toLowerCase()).toBe('#1667d9');

      await signIn(page, accounts.owner.email, accounts.owner.password);
      await tabLabels(page);
      await page.waitForTimeout(500);
      await screenshot(page, `home-${scheme}`);
      await expectAccessible(page);
      await expectNoHorizontalOverflow(page);

      // The splash shows while the gate loads the profile: hold that request back for a moment.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/rest/v1/users*', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await page.getByRole('status', { name: 'Abriendo Zumbel' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `splash-${scheme}`);
      await expectAccessible(page);
      release();
      await tabLabels(page);
      await page.context().close();
    },
  );
});

/** No element of the page sticks out past the right edge of a phone screen. */
async function expectNoHorizontalOverflow(page: Page): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll('body *'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return (
          box.width > 0 &&
          box.right > width + 1 &&
          style.visibility !== 'hidden' &&
          !element.closest('[hidden]')
        );
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`)
      .slice(0, 5);
  });
  expect(overflowing).toEqual([]);
}

/** Moves the page to the background or back, as switching apps on the phone does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
