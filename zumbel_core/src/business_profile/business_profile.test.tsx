import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BusinessInfoView,
  BusinessProfile,
  BusinessProfileView,
  BusinessReviewsList,
  businessBadges,
  dateKey,
  ecuadorToday,
  GalleryPhoto,
  GalleryViewer,
  hoursLabel,
  loadBusinessProfile,
  openBusinessMap,
  PublicReview,
  searchHeading,
  shortTime,
  SpecialDate,
  starShapes,
  StoreHours,
  type BusinessProfileViewProps,
  type GalleryViewerProps,
} from './index';
import { appLanguage } from '../i18n';
import { MenuProduct, type MenuSection } from '../menu';
import { openPage } from '../nav';
import { closePages, renderWithPages } from '../test_nav';
import { fakeUrlLauncher, urlLauncher } from '../platform/url_launcher';

setupIonicReact({ mode: 'md', animated: false });

type Row = Record<string, unknown>;

const BASE: Row = { id: 'b-1', name: 'La Huequita', category: 'comida_tipica', _published: true };

function profile(
  changes: Row = {},
  parts: Partial<{ hours: Row[]; special: Row[]; gallery: Row[]; attributes: string[] }> = {},
) {
  return new BusinessProfile(
    { ...BASE, ...changes },
    'Comida típica',
    (parts.hours ?? []).map((row) => StoreHours.fromRow(row)),
    (parts.special ?? []).map((row) => SpecialDate.fromRow(row)),
    (parts.gallery ?? []).map((row) => GalleryPhoto.fromRow(row)),
    parts.attributes ?? [],
  );
}

beforeEach(() => {
  appLanguage.value = 'es';
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('profile record', () => {
  it.each([
    ['description of blanks', { description: '   ' }, (p: BusinessProfile) => p.description, null],
    ['city trimmed', { city: '  Quito ' }, (p: BusinessProfile) => p.city, 'Quito'],
    ['address missing', {}, (p: BusinessProfile) => p.address, ''],
    ['numeric text coordinates', { latitude: '-0.2019' }, (p: BusinessProfile) => p.latitude, -0.2019],
    [
      'transfer without its account',
      { accepted_payment_methods: ['efectivo', 'transferencia'], transfer_ready: false },
      (p: BusinessProfile) => p.paymentMethods,
      ['efectivo'],
    ],
    [
      'own row without transfer_ready',
      { accepted_payment_methods: ['efectivo', 'transferencia'] },
      (p: BusinessProfile) => p.paymentMethods,
      ['efectivo', 'transferencia'],
    ],
    [
      'social links: only non-empty texts',
      { social_media: { web: 'https://x.ec', instagram: '', tiktok: 4 } },
      (p: BusinessProfile) => p.social,
      { web: 'https://x.ec' },
    ],
    ['review count truncated', { review_count: 7.9 }, (p: BusinessProfile) => p.reviewCount, 7],
    ['unpublished', { _published: false }, (p: BusinessProfile) => p.published, false],
  ])('%s', (_name, changes, read, expected) => {
    expect(read(profile(changes))).toEqual(expected);
  });

  it.each([
    ['missing is_visible and moderation', {}, true],
    ['is_visible false', { is_visible: false }, false],
    ['hidden by moderation, visible true', { is_visible: true, hidden_by_moderation: true }, false],
  ])('gallery photo: %s → visible %s', (_name, changes, visible) => {
    expect(GalleryPhoto.fromRow({ id: 'g', photo_url: 'u', category: 'fachada', ...changes }).visible).toBe(
      visible,
    );
  });

  it.each([
    [false, '08:00:00', '08:00:00', 'Abierto las 24 horas'],
    [false, '08:00:00', '17:30:00', '08:00 a 17:30'],
    [true, '08:00:00', '17:30:00', 'Cerrado'],
    [false, null, '17:30:00', 'Cerrado'],
  ])('hours closed=%s %s–%s read %s', (closed, opens, closes, label) => {
    expect(hoursLabel(closed, opens, closes)).toBe(label);
    expect(
      StoreHours.fromRow({ day_of_week: 1, opening_time: opens, closing_time: closes, is_closed: closed })
        .label,
    ).toBe(label);
  });

  it('reads days, short times and reviews', () => {
    expect(dateKey(new Date(2025, 2, 5))).toBe('2025-03-05');
    expect([shortTime('08:05:00'), shortTime('8:05'), shortTime(null)]).toEqual(['08:05', '', '']);
    // 23:30 on a Saturday in Ecuador is already Sunday in UTC.
    expect(ecuadorToday(new Date('2026-12-20T04:30:00Z'))).toEqual({ key: '2026-12-19', weekday: 6 });
    const review = PublicReview.fromRow({
      id: 'r',
      rating: 4.9,
      comment: '  ',
      created_at: '2026-12-01T10:00:00Z',
    });
    expect([review.customerFirstName, review.comment, review.rating]).toEqual(['Cliente', null, 4]);
  });

  it.each([
    ['name', { name: 7 }],
    ['category', { category: undefined }],
  ])('a row without a text %s fails', (_name, changes) => {
    expect(() => profile(changes)).toThrow(TypeError);
  });

  it('badges: a new store has only the rating badge; a veteran has four', () => {
    expect(businessBadges(profile())).toEqual([{ label: 'Nuevo en Zumbel', tone: 'neutral' }]);
    const badges = businessBadges(
      profile({
        review_count: 1,
        rating: 4.5,
        years_on_zumbel: 1,
        is_founder: true,
        is_business_of_month: true,
      }),
    );
    expect(badges.map((badge) => [badge.label, badge.tone])).toEqual([
      ['★ 4,5 · 1 reseña', 'neutral'],
      ['1 año en Zumbel', 'mint'],
      ['Negocio del mes', 'solid'],
      ['Fundador', 'coral'],
    ]);
  });

  it.each([
    [4.2, 'ffffe'],
    [4.25, 'ffffh'],
    [4.3, 'ffffh'],
    [4.75, 'fffff'],
    [0, 'eeeee'],
  ])('a rating of %d draws %s', (rating, shapes) => {
    expect(
      starShapes(rating)
        .map((shape) => shape[0])
        .join(''),
    ).toBe(shapes);
  });
});

/** A client whose tables answer the rows given; every query is remembered with its filters. */
function fakeClient(tables: Record<string, Row[] | Error>) {
  const queries: { table: string; calls: [string, unknown[]][] }[] = [];
  const client = {
    from(table: string) {
      const query = { table, calls: [] as [string, unknown[]][] };
      queries.push(query);
      const answer = (single: 'one' | 'maybe' | null) => {
        const value = tables[table] ?? [];
        if (value instanceof Error) return { data: null, error: value };
        if (single === null) return { data: value, error: null };
        if (single === 'one' && value.length !== 1)
          return { data: null, error: { code: 'PGRST116', message: 'not one row' } };
        return { data: value[0] ?? null, error: null };
      };
      const builder: Record<string, unknown> = {};
      for (const method of ['select', 'eq', 'gte', 'order', 'limit', 'range']) {
        builder[method] = (...args: unknown[]) => {
          query.calls.push([method, args]);
          return builder;
        };
      }
      builder.maybeSingle = async () => answer('maybe');
      builder.single = async () => answer('one');
      builder.then = (resolve: (value: unknown) => void, reject: (error: unknown) => void) =>
        Promise.resolve(answer(null)).then(resolve, reject);
      return builder;
    },
  } as unknown as SupabaseClient;
  return { client, queries };
}

describe('loadBusinessProfile', () => {
  const now = new Date('2026-12-20T04:30:00Z');
  const parts = {
    business_categories: [{ label: 'Comida típica' }],
    business_hours: [
      { day_of_week: 1, opening_time: '08:00:00', closing_time: '17:00:00', is_closed: false },
    ],
    business_hours_special: [{ id: 's', special_date: '2027-01-01', is_closed: true, label: 'Año nuevo' }],
    business_gallery: [
      { id: 'g1', photo_url: 'u1', category: 'fachada', is_visible: true, hidden_by_moderation: false },
      { id: 'g2', photo_url: 'u2', category: 'cocina', is_visible: true, hidden_by_moderation: true },
    ],
    business_attribute_relations: [
      { attribute: { attribute_label: 'Wifi gratis' } },
      { attribute: null },
      { attribute: { attribute_label: 3 } },
    ],
  };

  it('reads a published store from the published list', async () => {
    const { client, queries } = fakeClient({
      public_businesses: [{ ...BASE, transfer_ready: true }],
      ...parts,
    });
    const loaded = await loadBusinessProfile('b-1', client, now);
    expect(loaded.published).toBe(true);
    expect(queries.map((q) => q.table)).not.toContain('businesses');
    expect(loaded.attributes).toEqual(['Wifi gratis']);
    expect(loaded.visibleGallery.map((photo) => photo.id)).toEqual(['g1']);
    expect(loaded.categoryLabel).toBe('Comida típica');
    // Special dates from Ecuador's today on, latest first, at most 8.
    const special = queries.find((q) => q.table === 'business_hours_special')!.calls;
    expect(special).toContainEqual(['gte', ['special_date', '2026-12-19']]);
    expect(special).toContainEqual(['limit', [8]]);
  });

  it("reads an unpublished store from the owner's own row", async () => {
    const { client } = fakeClient({ public_businesses: [], businesses: [{ ...BASE }], ...parts });
    expect((await loadBusinessProfile('b-1', client, now)).published).toBe(false);
  });

  it.each([
    ['no own row either', { public_businesses: [], businesses: [] }],
    ['a failing read', { public_businesses: [BASE], business_hours: new Error('offline') }],
    [
      'a row of another shape',
      { public_businesses: [BASE], business_hours: [{ day_of_week: '1', is_closed: false }] },
    ],
  ])('fails with %s', async (_name, tables) => {
    const { client } = fakeClient({ ...parts, ...tables });
    await expect(loadBusinessProfile('b-1', client, now)).rejects.toBeTruthy();
  });
});

describe('openBusinessMap', () => {
  it.each([
    [
      'phone: the map app first',
      true,
      true,
      ['geo:-0.2019,-78.493?q=-0.2019,-78.493(La%20Huequita%20%26%20Co)'],
    ],
    [
      'browser: the web map',
      false,
      true,
      ['https://www.openstreetmap.org/?mlat=-0.2019&mlon=-78.493#map=17/-0.2019/-78.493'],
    ],
  ])('%s', async (_name, native, _accepts, opened) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const launcher = fakeUrlLauncher();
    const restore = urlLauncher.use(launcher);
    try {
      await openBusinessMap('La Huequita & Co', -0.2019, -78.493);
      expect(launcher.opened).toEqual(opened);
    } finally {
      restore();
    }
  });

  it('falls back to the web map, then says so when nothing opens', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const asked: string[] = [];
    const restore = urlLauncher.use({
      async open(url) {
        asked.push(url);
        return false;
      },
    });
    try {
      await openBusinessMap('Local', 1, 2);
      expect(asked.map((url) => url.split(':')[0])).toEqual(['geo', 'https']);
      await waitFor(() =>
        expect([...document.querySelectorAll('ion-toast')].map((toast) => toast.message)).toContain(
          'No pudimos abrir el mapa.',
        ),
      );
    } finally {
      restore();
    }
  });
});

describe('BusinessReviewsList', () => {
  const review = (n: number) =>
    PublicReview.fromRow({
      id: `r${n}`,
      rating: 5,
      comment: `Comentario ${n}`,
      customer_first_name: 'Ána',
      created_at: '2026-12-01T10:00:00Z',
    });

  it.each([
    [40, [15, 30, 40], 3],
    [30, [15, 30, 30], 3],
  ])('a store with %d reviews pages %j and asks %d times', async (total, held, asks) => {
    const all = Array.from({ length: total }, (_, i) => review(i));
    const offsets: number[] = [];
    const loadPage = async (_id: string, offset: number) => {
      offsets.push(offset);
      return all.slice(offset, offset + 15);
    };
    render(
      <BusinessReviewsList profile={profile({ review_count: total, rating: 4.8 })} loadPage={loadPage} />,
    );
    for (const count of held) {
      await waitFor(() => expect(screen.getAllByText(/^Comentario/)).toHaveLength(count));
      // The button shows with the rows it follows, or not at all.
      const more = screen.queryByText('Ver más reseñas');
      if (more) await userEvent.click(more);
    }
    await waitFor(() => expect(screen.queryByText('Ver más reseñas')).toBeNull());
    expect(offsets).toHaveLength(asks);
    expect(screen.getAllByText('Á')).not.toHaveLength(0);
  });

  it('never holds a review twice when new reviews shift the pages', async () => {
    const pages = [Array.from({ length: 15 }, (_, i) => review(i)), [review(14), review(15)]];
    render(
      <BusinessReviewsList
        profile={profile({ review_count: 17 })}
        loadPage={async () => pages.shift() ?? []}
      />,
    );
    await userEvent.click(await screen.findByText('Ver más reseñas'));
    await waitFor(() => expect(screen.getAllByText(/^Comentario/)).toHaveLength(16));
  });

  it('keeps the reviews held after a failed page and retries the next one', async () => {
    const answers: (() => Promise<PublicReview[]>)[] = [
      async () => Array.from({ length: 15 }, (_, i) => review(i)),
      async () => Promise.reject(new TypeError('Failed to fetch')),
      async () => [review(15)],
    ];
    render(
      <BusinessReviewsList profile={profile({ review_count: 16 })} loadPage={() => answers.shift()!()} />,
    );
    await userEvent.click(await screen.findByText('Ver más reseñas'));
    expect(await screen.findByText('No pudimos cargar las reseñas')).toBeInTheDocument();
    expect(screen.getAllByText(/^Comentario/)).toHaveLength(15);
    await userEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getAllByText(/^Comentario/)).toHaveLength(16));
  });

  it.each([
    [
      0,
      '—',
      'Todavía sin reseñas',
      'Cuando los clientes califiquen sus pedidos, sus opiniones aparecerán aquí.',
    ],
    [3, '4,0', '4,0 de 5 en 3 reseñas', 'Las reseñas con estrellas no siempre traen comentario.'],
  ])('a store with %d reviews and none listed', async (count, score, line, empty) => {
    render(
      <BusinessReviewsList profile={profile({ review_count: count, rating: 4 })} loadPage={async () => []} />,
    );
    expect(await screen.findByText(empty)).toBeInTheDocument();
    expect(screen.getByText(score)).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

describe('BusinessInfoView', () => {
  const week = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
    day_of_week: day,
    opening_time: '08:00:00',
    closing_time: day === 0 ? '08:00:00' : '18:00:00',
    is_closed: day === 6,
  }));
  const special = [
    { id: 's1', special_date: '2027-01-01', is_closed: true, label: 'Año nuevo' },
    { id: 's2', special_date: '2027-02-14', is_closed: false, opening_time: '10:00', closing_time: '16:00' },
  ];

  it('marks Sunday last in the week as today on a Sunday in Ecuador', () => {
    render(
      <BusinessInfoView
        profile={profile({}, { hours: week, special })}
        now={new Date('2026-12-20T15:00:00Z')}
      />,
    );
    const days = within(screen.getByText('Horario').closest('.z-info-card') as HTMLElement).getAllByRole(
      'listitem',
    );
    expect(days.slice(0, 7).map((day) => day.textContent)).toEqual([
      'Lunes08:00 a 18:00',
      'Martes08:00 a 18:00',
      'Miércoles08:00 a 18:00',
      'Jueves08:00 a 18:00',
      'Viernes08:00 a 18:00',
      'SábadoCerrado',
      'Domingo · HoyAbierto las 24 horas',
    ]);
    expect(days[6]).toHaveClass('z-info__day--today');
    expect(screen.getByText('Cerrado', { selector: '.z-info__special-hours' })).toHaveClass(
      'z-info__special-hours--closed',
    );
  });

  it.each([
    ['no hours rows', []],
    ['every day closed', week.map((row) => ({ ...row, is_closed: true }))],
  ])('with %s it says the hours are not published and still lists the special dates', (_name, hours) => {
    render(<BusinessInfoView profile={profile({}, { hours, special })} />);
    expect(screen.getByText('Este local todavía no publica su horario.')).toBeInTheDocument();
    expect(screen.getByText(/Año nuevo/)).toBeInTheDocument();
  });

  it('shows the place, payments, offers and links by their rules', async () => {
    const launcher = fakeUrlLauncher();
    const restore = urlLauncher.use(launcher);
    try {
      render(
        <BusinessInfoView
          profile={profile(
            {
              address: '',
              city: ' ',
              accepted_payment_methods: ['efectivo', 'cripto'],
              social_media: { web: 'https://huequita.ec', blog: 'https://b.ec' },
            },
            { attributes: ['Wifi gratis'] },
          )}
        />,
      );
      expect(screen.getByText('Dirección no indicada')).toBeInTheDocument();
      expect(screen.getByText('Efectivo')).toBeInTheDocument();
      expect(screen.getByText('cripto')).toBeInTheDocument();
      expect(screen.getByText('Wifi gratis')).toBeInTheDocument();
      const links = within(
        screen.getByText('Redes sociales').closest('.z-info-card') as HTMLElement,
      ).getAllByRole('button');
      expect(links.map((link) => link.textContent)).toEqual(['Sitio web']);
      await userEvent.click(links[0]!);
      expect(launcher.opened).toEqual(['https://huequita.ec']);
    } finally {
      restore();
    }
  });
});

describe('profile page', () => {
  const product = (name: string, description = '', available = true) =>
    MenuProduct.fromRow({ id: name, name, description, price: 2.5, available });
  const section = (name: string, items: MenuProduct[]): MenuSection => ({
    name,
    items,
    description: '',
    imageUrl: '',
  });
  const menu = [
    section('Platos fuertes', [product('Seco de pollo', 'Con naranjilla'), product('Fritada')]),
    section('Sopas', [product('Locro de papa', 'Con queso fresco')]),
    section('Bebidas', [product('Colada morada', '', false)]),
  ];

  beforeEach(() => {
    renderWithPages();
  });
  afterEach(async () => {
    await closePages();
  });

  const openView = (props: Partial<BusinessProfileViewProps> = {}) =>
    act(() => {
      void openPage(BusinessProfileView, {
        profile: profile({ review_count: 2, rating: 4.5 }),
        menu,
        loading: false,
        menuLabel: 'Menú',
        notices: null,
        onRefresh: () => undefined,
        ...props,
      });
    });

  it('shows the chips of two or more sections until anything is typed, and searches names and descriptions', async () => {
    openView();
    const chips = await screen.findByRole('group', { name: 'Secciones' });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['Platos fuertes', 'Sopas', 'Bebidas']);
    const search = screen.getByRole('searchbox', { name: 'Buscar en menú' });
    await userEvent.type(search, ' ');
    expect(screen.queryByRole('group', { name: 'Secciones' })).toBeNull();
    await userEvent.type(search, 'QUESO');
    expect(screen.getByText('1 resultado')).toBeInTheDocument();
    expect(screen.getByText('Locro de papa')).toBeInTheDocument();
    await userEvent.clear(search);
    await userEvent.type(search, 'Pizza Grande');
    expect(screen.getByText('No encontramos “Pizza Grande”')).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText('Borrar búsqueda'));
    expect(await screen.findByRole('group', { name: 'Secciones' })).toBeInTheDocument();
  });

  it('a one-section menu shows no chips; a sold-out product is dimmed and marked', async () => {
    openView({ menu: [menu[2]!] });
    expect(await screen.findByText('Colada morada')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Secciones' })).toBeNull();
    expect(screen.getByText('Agotado')).toBeInTheDocument();
    expect(screen.getByText('Colada morada').closest('.z-menu-tile')).toHaveStyle({ opacity: '0.55' });
  });

  it('counts the visible photos and reviews in the tab labels', async () => {
    openView({
      profile: profile(
        { review_count: 12 },
        {
          gallery: [
            { id: 'a', photo_url: 'u', category: 'fachada' },
            { id: 'b', photo_url: 'u', category: 'cocina', hidden_by_moderation: true },
          ],
        },
      ),
    });
    expect(await screen.findByRole('tab', { name: 'Fotos · 1' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Reseñas · 12' })).toBeInTheDocument();
    expect(searchHeading('x', 3)).toBe('3 resultados');
  });

  it('titles the viewer with the label and position, and pages', async () => {
    const photos = ['fachada', 'interior', 'cocina', 'productos', 'equipo', 'menu', 'otra'].map(
      (category, i) =>
        GalleryPhoto.fromRow({ id: `p${i}`, photo_url: `http://fotos.test/${i}.png`, category }),
    );
    act(() => {
      void openPage<GalleryViewerProps>(GalleryViewer, { photos, index: 2 });
    });
    expect(await screen.findByText('Cocina o producción · 3/7')).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText('Foto siguiente'));
    expect(screen.getByText('Productos · 4/7')).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText('Foto siguiente'));
    await userEvent.click(screen.getByLabelText('Foto siguiente'));
    expect(screen.getByText('Foto · 6/7')).toBeInTheDocument();
  });
});
