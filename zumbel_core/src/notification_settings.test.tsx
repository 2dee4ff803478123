import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZumbelBackend } from './backend';
import { appLanguage } from './i18n';
import { openPage } from './nav';
import { closePages, renderWithPages } from './test_nav';
import { NotificationSettingsScreen, type NotificationOption } from './notification_settings';
import { fakePreferences, preferences } from './platform/preferences';
import { json, requestUrl, savedSession, TEST_BACKEND_URL } from './test_session';

setupIonicReact({ mode: 'md', animated: false });

const messages = vi.hoisted(() => [] as string[]);
// Ionic's switch keeps no state in the test DOM; a plain checkbox with the same inputs stands in.
vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  IonToggle: (await import('./test_toggle')).CheckboxToggle,
}));
vi.mock('./widgets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./widgets')>()),
  showMessage: async (text: string) => void messages.push(text),
}));

const USER = '7a1c0000-0000-4000-8000-0000000000a1';

const STORE_OPTIONS: NotificationOption[] = [
  {
    column: 'new_order_notification',
    title: 'Pedidos nuevos',
    subtitle: 'Al entrar un pedido.',
  },
  {
    column: 'delivery_updates',
    title: 'Avisos de pedidos',
    subtitle: 'Llegadas y cancelaciones.',
  },
  {
    column: 'payment_notifications',
    title: 'Transferencias',
    subtitle: 'Referencias de pago.',
  },
];

/** The backend's notification_preferences as the fake holds it, and what the screen sent. */
let row: Record<string, unknown> | null;
let reads: string[];
let upserts: Record<string, unknown>[];
let answerUpsert: (body: Record<string, unknown>) => Response | Promise<Response>;
let answerRead: () => Response;

const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = requestUrl(input);
  if (url.pathname !== '/rest/v1/notification_preferences') return json({ message: 'not here' }, 404);
  if ((init?.method ?? 'GET') === 'GET') {
    expect(url.searchParams.get('user_id')).toBe(`eq.${USER}`);
    reads.push(url.searchParams.get('select') ?? '');
    return answerRead();
  }
  const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
  upserts.push(body);
  return answerUpsert(body);
}) as typeof fetch;

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/** The switch of a row, by its title, and what it shows: on, and greyed out. */
const toggle = (title: string) =>
  screen.getByRole('switch', { name: new RegExp(`^${title}`), hidden: true }) as HTMLInputElement;
const shows = (title: string) => [toggle(title).checked, toggle(title).disabled];
const TITLES = ['Avisos en el celular', 'Pedidos nuevos', 'Avisos de pedidos', 'Transferencias'];
const flip = (title: string, checked: boolean) =>
  act(() => {
    if (toggle(title).checked !== checked) fireEvent.click(toggle(title));
  });

describe('NotificationSettingsScreen', () => {
  let restorePrefs: () => void;
  beforeEach(async () => {
    appLanguage.value = 'es';
    messages.length = 0;
    row = null;
    reads = [];
    upserts = [];
    answerRead = () => json(row ? [row] : []);
    answerUpsert = () => new Response(null, { status: 201 });
    restorePrefs = preferences.use(fakePreferences(savedSession(USER).preferences));
    await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch: fetchFake });
    renderWithPages();
  });
  afterEach(async () => {
    await closePages();
    cleanup();
    ZumbelBackend._reset();
    restorePrefs();
  });

  async function open() {
    act(() => void openPage(NotificationSettingsScreen, { options: STORE_OPTIONS }));
    await screen.findByText('Avisos en el celular', {}, { timeout: 3000 });
    await settle();
  }
  const states = () => TITLES.map(shows);

  it('reads the master column and the store columns, and shows a user without a row all on', async () => {
    await open();
    expect(reads).toEqual(['push_enabled,new_order_notification,delivery_updates,payment_notifications']);
    expect(states()).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
    ]);
  });

  it('greys out the other switches with their own stored values while the master is off', async () => {
    row = {
      push_enabled: false,
      new_order_notification: true,
      delivery_updates: false,
      payment_notifications: null,
    };
    await open();
    expect(states()).toEqual([
      [false, false],
      [true, true],
      [false, true],
      [true, true],
    ]);
  });

  it('saves each switch alone, and the master off and on again leaves the others as they were', async () => {
    row = {
      push_enabled: true,
      new_order_notification: true,
      delivery_updates: false,
      payment_notifications: true,
    };
    await open();
    await flip('Avisos en el celular', false);
    await waitFor(() => expect(shows('Pedidos nuevos')[1]).toBe(true));
    await flip('Avisos en el celular', true);
    await settle();
    await flip('Transferencias', false);
    await settle();
    expect(upserts).toEqual([
      { user_id: USER, push_enabled: false },
      { user_id: USER, push_enabled: true },
      { user_id: USER, payment_notifications: false },
    ]);
    expect(states()).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [false, false],
    ]);
  });

  it('puts back exactly the switch whose save failed, and says why', async () => {
    await open();
    let release: (r: Response) => void = () => {};
    answerUpsert = (body) =>
      'delivery_updates' in body
        ? new Promise<Response>((resolve) => (release = resolve))
        : new Response(null, { status: 201 });
    await flip('Avisos de pedidos', false);
    await flip('Pedidos nuevos', false);
    await settle();
    expect(shows('Avisos de pedidos')[0]).toBe(false);
    release(json({ code: '42501', message: 'new row violates row-level security policy' }, 403));
    await settle();
    expect(shows('Avisos de pedidos')[0]).toBe(true);
    expect(shows('Pedidos nuevos')[0]).toBe(false);
    expect(messages).toHaveLength(1);
  });

  it('shows a failed read with a retry that reads again', async () => {
    answerRead = () => json({ code: 'PGRST301', message: 'JWT expired' }, 401);
    act(() => void openPage(NotificationSettingsScreen, { options: STORE_OPTIONS }));
    await screen.findByText('No pudimos cargar esto', {}, { timeout: 3000 });
    answerRead = () => json([{ push_enabled: false }]);
    fireEvent.click(screen.getByText('Reintentar'));
    await waitFor(() => expect(shows('Avisos en el celular')[0]).toBe(false));
    expect(reads).toHaveLength(2);
  });
});
