import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ZumbelBackend } from 'zumbel_core/backend';
import { appLanguage } from 'zumbel_core/i18n';
import { NavHost, closeAllPages, openPages } from 'zumbel_core/nav';
import { fakePreferences, preferences } from 'zumbel_core/platform/preferences';
import { BusinessHubScreen, hubStatusText, type HubProfile } from './business_hub';
import { OwnedBusiness } from './home/owned_business';
import { TEST_BACKEND_URL, json, requestUrl, savedSession } from './test_session';

const USER_ID = '0b6f7c1e-0000-4000-8000-0000000000aa';

const business = (extra: Record<string, unknown> = {}) =>
  new OwnedBusiness({
    id: 'b1',
    name: 'Café Luna',
    status: 'activo',
    verification_status: 'aprobado',
    approved_at: '2026-01-01T00:00:00Z',
    ...extra,
  });

const profile = (published: boolean, data: Record<string, unknown> = {}): HubProfile => ({
  coverUrl: null,
  logoUrl: null,
  description: null,
  published,
  data,
});

describe('hubStatusText', () => {
  const inReview = { verification_status: 'en_revision', approved_at: null, submitted_at: '2026-01-01' };
  it.each([
    [
      'published and taking orders',
      {},
      profile(true, { accepts_orders: true }),
      'Publicado y recibiendo pedidos',
    ],
    ['published, orders flag missing', {}, profile(true), 'Publicado, sin recibir pedidos ahora'],
    [
      'published, not taking orders',
      {},
      profile(true, { accepts_orders: false }),
      'Publicado, sin recibir pedidos ahora',
    ],
    ['approved but not listed', {}, profile(false), 'Aprobado, pero no publicado: revisa tu membresía'],
    ['in review, before any load', inReview, null, 'En revisión: aún no lo ven los clientes'],
    ['in review after a load', inReview, profile(false), 'En revisión: aún no lo ven los clientes'],
    [
      'a draft',
      { verification_status: 'pendiente', approved_at: null, submitted_at: null },
      null,
      'Registro sin terminar',
    ],
    ['waitlisted', { ...inReview, waitlisted_at: '2026-01-02' }, profile(false), 'En lista de espera'],
    [
      'correction asked',
      { verification_status: 'correccion_solicitada', approved_at: null },
      null,
      'Corrección solicitada',
    ],
    ['rejected', { verification_status: 'rechazado', approved_at: null }, null, 'Rechazado'],
  ])('%s', (_what, row, loaded, text) => {
    expect(hubStatusText(business(row), loaded)).toBe(text);
  });
});

describe('BusinessHubScreen', () => {
  let publicRows: Record<string, unknown>[] = [];
  let ownRow: Record<string, unknown> = {};
  let failNext = 0;
  let loads = 0;
  const restore: (() => void)[] = [];

  const fetchFake = (async (input: RequestInfo | URL) => {
    const url = requestUrl(input);
    if (url.pathname === '/rest/v1/public_businesses') {
      loads += 1;
      expect(url.searchParams.get('id')).toBe('eq.b1');
      if (failNext > 0) {
        failNext -= 1;
        return json({ message: 'boom', code: 'XX000', details: null, hint: null }, 500);
      }
      return json(publicRows);
    }
    if (url.pathname === '/rest/v1/businesses') return json(ownRow);
    // The rest of the public profile: category label, hours, special dates, gallery, attributes.
    if (url.pathname.startsWith('/rest/v1/')) return json([]);
    return json({ message: 'not here' }, 404);
  }) as typeof fetch;

  beforeEach(async () => {
    appLanguage.value = 'es';
    publicRows = [];
    ownRow = {
      id: 'b1',
      name: 'Pizzería',
      category: 'pizzeria',
      logo_url: null,
      cover_photo_url: '  ',
      description: '   ',
    };
    failNext = 0;
    loads = 0;
    restore.push(preferences.use(fakePreferences(savedSession(USER_ID).preferences)));
    await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch: fetchFake });
  });
  afterEach(async () => {
    await closeAllPages();
    cleanup();
    ZumbelBackend._reset();
    while (restore.length) restore.pop()!();
  });

  const show = (owned = business(), onShowOrders = vi.fn()) => {
    render(
      <>
        <BusinessHubScreen
          business={owned}
          businesses={[owned]}
          onSwitch={vi.fn()}
          onShowOrders={onShowOrders}
        />
        <NavHost />
      </>,
    );
    return onShowOrders;
  };

  it('shows an unpublished store with its stage, the gradient and no blank description', async () => {
    show(business({ status: 'pausado' }));
    await waitFor(() => expect(loads).toBe(1));
    expect(await screen.findByText('Aprobado, pero no publicado: revisa tu membresía')).toBeInTheDocument();
    expect(screen.getByTestId('hub-gradient')).toBeInTheDocument();
    expect(
      screen.getByText('Aprobado, pero no publicado: revisa tu membresía').closest('.z-badge'),
    ).toHaveClass('z-badge--coral');
    expect(screen.getByText('Ver como cliente')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Logo y portada',
      'Tu historia, pagos y redes',
      'Galería de fotos',
      'Lo que ofrece tu local',
      'Horario y fechas especiales',
      'Pausar o reanudar pedidos',
      'Nombre, RUC y dirección',
      'Cuenta para cobrar',
    ]);
  });

  it('shows a published store with its cover and description; a failed reload keeps them under a notice', async () => {
    publicRows = [
      {
        id: 'b1',
        name: 'Pizzería',
        category: 'pizzeria',
        logo_url: 'https://x.ec/logo.jpg',
        cover_photo_url: 'https://x.ec/cover.jpg',
        description: ' Pizzas al horno ',
        accepts_orders: true,
      },
    ];
    show();
    expect(await screen.findByText('Publicado y recibiendo pedidos')).toBeInTheDocument();
    expect(screen.getByText('Pizzas al horno')).toBeInTheDocument();
    expect(screen.queryByTestId('hub-gradient')).toBeNull();

    failNext = 1;
    fireEvent.click(screen.getByRole('button', { name: 'Horario y fechas especiales' }));
    // The editor's page opens; closing it loads the profile again, which fails this time.
    await waitFor(() => expect(openPages.count).toBe(1));
    await closeAllPages();
    expect(await screen.findByText('No pudimos cargar tu perfil')).toBeInTheDocument();
    expect(screen.getByText('Pizzas al horno')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.queryByText('No pudimos cargar tu perfil')).toBeNull());
    expect(loads).toBe(3);
  });

  it('the pause entry brings the orders tab forward and opens nothing', async () => {
    const onShowOrders = show();
    await waitFor(() => expect(loads).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Pausar o reanudar pedidos' }));
    expect(onShowOrders).toHaveBeenCalledTimes(1);
    expect(openPages.count).toBe(0);
    expect(loads).toBe(1);
  });
});
