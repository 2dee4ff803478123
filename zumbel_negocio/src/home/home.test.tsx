import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ZumbelBackend, ZumbelProfile } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { NavHost, openPage } from 'zumbel_core/nav';
import { Observable } from 'zumbel_core/observable';
import { fakeLifecycle, lifecycle } from 'zumbel_core/platform/lifecycle';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import { ThemeController } from 'zumbel_core/theme_controller';
import { BusinessHome, _forgetShownTab, catalogLabel } from './home';
import { BusinessSwitcher } from './business_switcher';
import { OwnedBusiness, chooseBusiness } from './owned_business';
import { newOrders } from './new_orders';
import { TEST_BACKEND_URL, json, requestUrl, savedSession } from '../test_session';

// The board stands in as a screen that shows which business it was made for and how many boards were
// made, and offers its switcher's choices as buttons.
const boards = vi.hoisted(() => ({ made: 0 }));
vi.mock('../board/board', async () => {
  const { useEffect, useState } = await import('react');
  return {
    OrderBoardScreen({
      business,
      businesses,
      onSwitch,
    }: {
      business: { id: string; name: string };
      businesses: { id: string; name: string }[];
      onSwitch: (id: string) => void;
    }) {
      // Counted when the board is mounted: a render that React throws away while a lazily loaded
      // tab beside it waits for its code makes no board.
      const [made] = useState(() => boards.made + 1);
      useEffect(() => {
        boards.made = made;
      }, [made]);
      return (
        <div>
          <p>{`board of ${business.name}, made ${made}`}</p>
          {businesses.map((option) => (
            <button key={option.id} type="button" onClick={() => onSwitch(option.id)}>
              {`switch to ${option.name}`}
            </button>
          ))}
        </div>
      );
    },
  };
});

const business = (id: string, operating: boolean, extra: Record<string, unknown> = {}) =>
  new OwnedBusiness({
    id,
    name: `Local ${id}`,
    status: operating ? 'activo' : 'pausado',
    verification_status: 'aprobado',
    ...extra,
  });

describe('OwnedBusiness', () => {
  it('reads absent texts as empty and derives operating and the stage', () => {
    const row = new OwnedBusiness({
      id: 'b1',
      name: null,
      status: 'activo',
      verification_status: 'en_revision',
      submitted_at: null,
    });
    expect([row.name, row.category, row.operating, row.registrationStage]).toEqual(['', '', false, 'draft']);
    expect(business('b2', true).operating).toBe(true);
    expect(business('b3', false).registrationStage).toBe('approved');
  });

  it('refuses a row without an id', () => {
    expect(() => new OwnedBusiness({ name: 'x' })).toThrow(TypeError);
  });
});

describe('chooseBusiness', () => {
  const newerOperating = [business('new', true), business('old', false)];
  const olderOperating = [business('new', false), business('old', true)];
  it.each([
    ['newer operating business first', newerOperating, null, 'new'],
    ['older operating beats a newer one in review', olderOperating, null, 'old'],
    ['keeps the chosen one while it exists', olderOperating, 'new', 'new'],
    ['a chosen business that is gone falls back to the first operating', olderOperating, 'gone', 'old'],
    ['none operating: the first one', [business('a', false), business('b', false)], null, 'a'],
    ['no businesses: none', [], 'a', null],
  ])('%s', (_name, list, chosen, expected) => {
    expect(chooseBusiness(list, chosen)).toBe(expected);
  });
});

describe('catalogLabel', () => {
  beforeEach(() => {
    appLanguage.value = 'es';
  });
  it.each([
    ['tienda_minimarket', 'Catálogo'],
    ['bebidas_licores', 'Catálogo'],
    ['otro', 'Catálogo'],
    ['restaurante', 'Menú'],
    ['', 'Menú'],
    [null, 'Menú'],
  ])('%s is %s', (category, label) => {
    expect(catalogLabel(category)).toBe(label);
  });

  it('translates the word', () => {
    appLanguage.value = 'en';
    expect([catalogLabel('otro'), catalogLabel(undefined)]).toEqual(['Catalog', 'Menu']);
  });
});

// ---------------------------------------------------------------------------------------------
// The shell against a fake backend

describe('BusinessHome', () => {
  const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000aa';
  let rows: Record<string, unknown>[] = [];
  /** The language the account holds. */
  let accountLanguage = 'es';
  let life: ReturnType<typeof fakeLifecycle>;
  const restore: (() => void)[] = [];

  const fetchFake = (async (input: RequestInfo | URL) => {
    const url = requestUrl(input);
    if (url.pathname === '/rest/v1/businesses') {
      expect(url.searchParams.get('owner_id')).toBe(`eq.${USER_ID}`);
      expect(url.searchParams.get('order')).toBe('created_at.desc.nullslast');
      return json(rows);
    }
    if (url.pathname === '/rest/v1/users')
      return json({ text_size: null, reduce_motion: null, preferred_language: accountLanguage });
    return json({ message: 'not here' }, 404);
  }) as typeof fetch;

  beforeEach(async () => {
    appLanguage.value = 'es';
    accountLanguage = 'es';
    restore.push(preferences.use(fakePreferences(savedSession(USER_ID).preferences)));
    life = fakeLifecycle();
    restore.push(lifecycle.use(life));
    await ZumbelBackend.initialize({
      url: TEST_BACKEND_URL,
      publishableKey: 'key',
      fetch: fetchFake,
    });
  });
  afterEach(() => {
    cleanup();
    _forgetShownTab();
    ZumbelBackend._reset();
    while (restore.length) restore.pop()!();
  });

  const profile = () =>
    ZumbelProfile.fromRow({
      id: USER_ID,
      role: 'negocio',
      status: 'activo',
      full_name: 'Ana',
      email: 'ana@x.ec',
    });
  /** An approved business whose account is paused: it takes no orders. */
  const pausedCafe = {
    id: 'b1',
    name: 'Café Luna',
    category: 'cafeteria',
    status: 'pausado',
    verification_status: 'aprobado',
  };
  const tabs = () => screen.getAllByRole('tab').map((tab) => tab.textContent);
  const selected = () =>
    screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;

  it('gives an owner without businesses two tabs and the registration page', async () => {
    rows = [];
    render(<BusinessHome profile={profile()} controller={new ThemeController()} />);
    expect(await screen.findByText('Todavía no tienes un negocio en Zumbel')).toBeInTheDocument();
    expect(tabs()).toEqual(['Pedidos', 'Cuenta']);
  });

  it.each([
    ['oscuro', 'dark'],
    ['claro', 'light'],
    ['sistema', 'system'],
    [null, 'system'],
  ])('starts with the stored theme %s', async (stored, mode) => {
    rows = [];
    const controller = new ThemeController();
    controller.applyPreference('claro');
    const dark = ZumbelProfile.fromRow({
      id: USER_ID,
      role: 'negocio',
      status: 'activo',
      preferred_theme: stored,
    });
    render(<BusinessHome profile={dark} controller={controller} />);
    expect(controller.mode).toBe(mode);
    await screen.findByText('Todavía no tienes un negocio en Zumbel');
  });

  it('explains why a business in review takes no orders and names its catalogue', async () => {
    rows = [
      {
        id: 'b1',
        name: 'Minimarket Sol',
        category: 'tienda_minimarket',
        status: 'activo',
        verification_status: 'en_revision',
        submitted_at: '2026-01-01T00:00:00Z',
      },
    ];
    render(<BusinessHome profile={profile()} controller={new ThemeController()} />);
    expect(await screen.findByText('Minimarket Sol todavía no recibe pedidos')).toBeInTheDocument();
    expect(
      screen.getByText('Estamos revisando tu solicitud. Puedes ver cómo va en el panel web.'),
    ).toBeInTheDocument();
    expect(tabs()).toEqual(['Pedidos', 'Mi negocio', 'Catálogo', 'Resumen', 'Cuenta']);
  });

  it('keeps the account tab when the last business is gone after a refresh', async () => {
    rows = [pausedCafe];
    render(<BusinessHome profile={profile()} controller={new ThemeController()} />);
    expect(
      await screen.findByText('Tu negocio está pausado. Revisa tu membresía en el panel web.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Cuenta' }));
    expect(selected()).toBe('Cuenta');
    rows = [];
    act(() => {
      life.setActive(false);
      life.setActive(true);
    });
    await waitFor(() => expect(tabs()).toEqual(['Pedidos', 'Cuenta']));
    expect(selected()).toBe('Cuenta');
  });

  it('opens again on the account tab after a language change there, and on the board after a new start', async () => {
    rows = [pausedCafe];
    const start = async () => {
      cleanup();
      render(<BusinessHome profile={profile()} controller={new ThemeController()} />);
      await screen.findAllByRole('tab');
    };
    await start();
    fireEvent.click(screen.getByRole('tab', { name: 'Cuenta' }));
    // The language changes (and is saved): the app rebuilds and a new shell starts.
    appLanguage.value = 'en';
    accountLanguage = 'en';
    await start();
    await waitFor(() => expect(selected()).toBe('Account'));
    // A start in the same language (a sign-in, a reload) opens on the board.
    await start();
    await waitFor(() => expect(selected()).toBe('Orders'));
  });

  it('gives the board of another business fresh state, offering only operating businesses', async () => {
    boards.made = 0;
    const row = (id: string, name: string, status: string, created: string) => ({
      id,
      name,
      category: 'cafeteria',
      status,
      verification_status: 'aprobado',
      created_at: created,
    });
    rows = [
      row('b2', 'Panadería Sol', 'activo', '2026-02-01T00:00:00Z'),
      row('b1', 'Café Luna', 'activo', '2026-01-01T00:00:00Z'),
      row('b0', 'Heladería Mar', 'pausado', '2025-12-01T00:00:00Z'),
    ];
    render(<BusinessHome profile={profile()} controller={new ThemeController()} />);
    expect(await screen.findByText('board of Panadería Sol, made 1')).toBeInTheDocument();
    expect(screen.queryByText('switch to Heladería Mar')).toBeNull();
    fireEvent.click(screen.getByText('switch to Café Luna'));
    expect(await screen.findByText('board of Café Luna, made 2')).toBeInTheDocument();
    expect(screen.queryByText(/board of Panadería Sol/)).toBeNull();
    // The tab stays the orders tab.
    expect(selected()).toBe('Pedidos');
  });

  it('answers a tapped notification by closing the pages and dialogs above and showing the orders tab', async () => {
    rows = [pausedCafe];
    const destination = new Observable<string | null>(null);
    const push = {
      destination,
      takeDestination: vi.fn((userId: string) => {
        const pending = destination.value;
        destination.value = null;
        return userId === USER_ID ? pending : null;
      }),
    };
    render(
      <>
        <BusinessHome profile={profile()} controller={new ThemeController()} push={push} />
        <NavHost />
      </>,
    );
    await screen.findByText('Tu negocio está pausado. Revisa tu membresía en el panel web.');
    fireEvent.click(screen.getByRole('tab', { name: 'Resumen' }));
    const page = openPage(() => <p>Editor de producto</p>, {});
    expect(await screen.findByText('Editor de producto')).toBeInTheDocument();
    const dialog = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
    document.body.append(dialog);
    act(() => {
      destination.value = 'pedidos';
    });
    await waitFor(() => expect(selected()).toBe('Pedidos'));
    await expect(page).resolves.toBeUndefined();
    expect(push.takeDestination).toHaveBeenCalledWith(USER_ID);
    expect(dialog.dismiss).toHaveBeenCalled();
    dialog.remove();
  });

  it('marks the orders tab while new orders wait, and out of the board\'s sight shows a banner whose "Ver" brings it forward', async () => {
    rows = [pausedCafe];
    render(
      <>
        <BusinessHome profile={profile()} controller={new ThemeController()} />
        <NavHost />
      </>,
    );
    await screen.findByText('Tu negocio está pausado. Revisa tu membresía en el panel web.');
    const board = {};
    const banner = () => screen.queryByRole('alert')?.textContent ?? null;
    act(() => newOrders.report(board, [{ number: 7 }, { number: 9 }]));
    expect(screen.getByRole('tab', { name: 'Pedidos, 2 nuevos' })).toBeInTheDocument();
    expect(banner()).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Resumen' }));
    expect(banner()).toBe('Nuevo pedido #9');
    fireEvent.click(screen.getByRole('tab', { name: 'Pedidos, 2 nuevos' }));
    expect(banner()).toBeNull();

    // A page above the board hides it too; "Ver" closes the page.
    let page: Promise<unknown> | undefined;
    act(() => {
      page = openPage(() => <p>Historial de pedidos</p>, {});
    });
    await screen.findByText('Historial de pedidos');
    await waitFor(() => expect(banner()).toBe('Nuevo pedido #9'));
    fireEvent.click(screen.getByText('Ver'));
    await expect(page).resolves.toBeUndefined();
    await waitFor(() => expect(banner()).toBeNull());
    expect(screen.getByRole('tab', { name: 'Pedidos, 2 nuevos' })).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(screen.getByRole('tab', { name: 'Cuenta' }));
    act(() => newOrders.report(board, [{ number: 9 }]));
    expect(screen.getByRole('tab', { name: 'Pedidos, 1 nuevo' })).toBeInTheDocument();
    act(() => newOrders.report(board, []));
    expect(banner()).toBeNull();
    expect(screen.getByRole('tab', { name: 'Pedidos' })).not.toHaveAttribute('aria-label');
    newOrders.clear(board);
  });
});

describe('BusinessSwitcher', () => {
  afterEach(cleanup);
  beforeEach(() => {
    appLanguage.value = 'es';
  });
  const two = [business('a', true, { name: 'Café Luna' }), business('b', false, { name: 'Panadería Sol' })];

  it('is a plain title with fewer than two businesses', () => {
    render(<BusinessSwitcher businesses={two.slice(0, 1)} chosenId="a" onSwitch={() => {}} />);
    expect(screen.getByText('Café Luna')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers every business, the chosen one checked, and switches to the picked one', async () => {
    const onSwitch = vi.fn();
    render(<BusinessSwitcher businesses={two} chosenId="a" onSwitch={onSwitch} />);
    fireEvent.click(screen.getByRole('button', { name: 'Café Luna. Cambiar de local' }));
    const items = await screen.findAllByRole('menuitemradio');
    expect(items.map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Café Luna', 'true'],
      ['Panadería Sol', 'false'],
    ]);
    fireEvent.click(items[1]!);
    expect(onSwitch).toHaveBeenCalledWith('b');
  });
});
