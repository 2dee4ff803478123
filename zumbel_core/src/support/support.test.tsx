import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZumbelBackend } from '../backend';
import { appLanguage } from '../i18n';
import { openPage } from '../nav';
import { closePages, renderWithPages } from '../test_nav';
import { fakePreferences, preferences } from '../platform/preferences';
import { json, requestUrl, savedSession, TEST_BACKEND_URL } from '../test_session';
import { SupportScreen } from './support_screen';
import { TicketScreen } from './ticket_screen';
import type { TicketRow } from './tickets';

setupIonicReact({ mode: 'md', animated: false });

// Ionic's form fields keep no state in the test DOM; plain fields with the same inputs stand in.
type FieldProps = {
  label?: string;
  'aria-label'?: string;
  value?: string;
  onIonInput?: (event: { detail: { value: string } }) => void;
  onIonChange?: (event: { detail: { value: string } }) => void;
  children?: ReactNode;
};
vi.mock('@ionic/react', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/react')>()),
  IonInput: (props: FieldProps) => (
    <input
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onIonInput?.({ detail: { value: e.target.value } })}
    />
  ),
  IonTextarea: (props: FieldProps) => (
    <textarea
      aria-label={props.label ?? props['aria-label']}
      value={props.value}
      onChange={(e) => props.onIonInput?.({ detail: { value: e.target.value } })}
    />
  ),
  IonSelect: (props: FieldProps) => (
    <select
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onIonChange?.({ detail: { value: e.target.value } })}
    >
      {props.children}
    </select>
  ),
  IonSelectOption: (props: { value: string; children?: ReactNode }) => (
    <option value={props.value}>{props.children}</option>
  ),
}));

const messages = vi.hoisted(() => [] as string[]);
vi.mock('../widgets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../widgets')>()),
  showMessage: async (text: string) => void messages.push(text),
}));

const USER = '7a1c0000-0000-4000-8000-0000000000b2';
const STAFF = '7a1c0000-0000-4000-8000-0000000000ff';
const TOPICS = ['Un pedido', 'Pagos y billetera', 'Repartidor', 'Mi negocio', 'Otro'];

const refused = () => json({ code: '23514', message: 'new row violates check constraint' }, 400);

/** The fake backend: its cases and messages, and what the app wrote. */
let tickets: Record<string, unknown>[];
let conversation: Record<string, unknown>[];
let inserts: { table: string; body: Record<string, unknown> }[];
let answerInsert: () => Response | Promise<Response>;

const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = requestUrl(input);
  const table = url.pathname.replace('/rest/v1/', '');
  if ((init?.method ?? 'GET') === 'POST') {
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    inserts.push({ table, body });
    const answer = await answerInsert();
    if (answer.ok && table === 'support_tickets')
      tickets.unshift({
        id: `t${tickets.length + 9}`,
        ticket_number: 1100 + tickets.length,
        status: 'abierto',
        created_at: '2026-12-20T15:00:00Z',
        ...body,
      });
    if (answer.ok && table === 'support_messages')
      conversation.unshift({
        id: `m${conversation.length + 9}`,
        created_at: '2026-12-20T15:05:00Z',
        ...body,
      });
    return answer;
  }
  if (table === 'support_tickets' && url.searchParams.get('select') === 'description')
    return json({ description: 'El repartidor no llegó por el pedido 42.' });
  if (table === 'support_tickets') {
    expect(url.searchParams.get('user_id')).toBe(`eq.${USER}`);
    expect(url.searchParams.get('limit')).toBe('50');
    return json(tickets);
  }
  if (table === 'support_messages') return json(conversation);
  return json({ message: 'not here' }, 404);
}) as typeof fetch;

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeEach(async () => {
  appLanguage.value = 'es';
  messages.length = 0;
  tickets = [];
  conversation = [];
  inserts = [];
  answerInsert = () => new Response(null, { status: 201 });
  preferences.use(fakePreferences(savedSession(USER).preferences));
  await ZumbelBackend.initialize({ url: TEST_BACKEND_URL, publishableKey: 'key', fetch: fetchFake });
  renderWithPages();
});
afterEach(async () => {
  await closePages();
  cleanup();
  ZumbelBackend._reset();
});

describe('a new case', () => {
  async function openForm() {
    act(() => void openPage(SupportScreen, { requesterType: 'negocio', topics: TOPICS }));
    await screen.findByText('¿Necesitas una mano?', {}, { timeout: 3000 });
    fireEvent.click(screen.getByText('Nuevo caso'));
    await screen.findByLabelText('Asunto', {}, { timeout: 3000 });
  }
  const fill = (subject: string, description: string) => {
    fireEvent.change(screen.getByLabelText('Asunto'), { target: { value: subject } });
    fireEvent.change(screen.getByLabelText('¿Qué pasó?'), { target: { value: description } });
  };
  const send = () => fireEvent.submit(screen.getByLabelText('Asunto').closest('form')!);

  it('sends the six keys with the Spanish topic in English too, then lists the case on top', async () => {
    tickets = [
      {
        id: 't1',
        ticket_number: 1001,
        subject: 'Caso viejo',
        status: 'cerrado',
        category: 'Otro',
        created_at: '2026-12-01T15:00:00Z',
      },
    ];
    appLanguage.value = 'en';
    act(() => void openPage(SupportScreen, { requesterType: 'negocio', topics: TOPICS }));
    await screen.findByText('Caso viejo', {}, { timeout: 3000 });
    fireEvent.click(screen.getByText('New case'));
    const topic = await screen.findByLabelText('Theme', {}, { timeout: 3000 });
    expect(
      within(topic)
        .getAllByRole('option', { hidden: true })
        .map((o) => o.textContent),
    ).toEqual(['An order', 'Payments and wallet', 'Rider', 'My business', 'Other']);
    fireEvent.change(topic, { target: { value: 'Repartidor' } });
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: '  No   llegó  ' } });
    fireEvent.change(screen.getByLabelText('What happened?'), {
      target: { value: ' El repartidor no vino. ' },
    });
    fireEvent.submit(screen.getByLabelText('Subject').closest('form')!);
    await waitFor(() =>
      expect(screen.getAllByText(/^(No llegó|Caso viejo)$/).map((e) => e.textContent)).toEqual([
        'No llegó',
        'Caso viejo',
      ]),
    );
    expect(inserts).toEqual([
      {
        table: 'support_tickets',
        body: {
          user_id: USER,
          order_id: null,
          requester_type: 'negocio',
          category: 'Repartidor',
          subject: 'No llegó',
          description: 'El repartidor no vino.',
        },
      },
    ]);
    expect(screen.queryByLabelText('Subject')).toBeNull();
  });

  it.each([
    ['a subject of 3 characters', ' abc ', 'Se cayó la app al aceptar.'],
    ['a description of 9 characters', 'Pedido 42', '  123456789  '],
  ])('refuses %s and sends nothing', async (_name, subject, description) => {
    await openForm();
    fill(subject, description);
    send();
    await settle();
    expect(messages).toEqual(['Cuéntanos un poco más para poder ayudarte.']);
    expect(inserts).toEqual([]);
  });

  it('sends once on a double tap, and keeps the texts when the case is refused', async () => {
    await openForm();
    let release: (r: Response) => void = () => {};
    answerInsert = () => new Promise<Response>((resolve) => (release = resolve));
    fill('No llegó el repartidor', 'Esperamos 40 minutos y nadie vino.');
    send();
    send();
    await settle();
    release(refused());
    await settle();
    expect(inserts).toHaveLength(1);
    expect(messages).toHaveLength(1);
    expect(screen.getByLabelText('Asunto')).toHaveValue('No llegó el repartidor');
    expect(screen.getByLabelText('¿Qué pasó?')).toHaveValue('Esperamos 40 minutos y nadie vino.');
  });
});

describe('a conversation', () => {
  const ticket = (status: string): TicketRow => ({
    id: 't1',
    ticket_number: 1001,
    subject: 'Pedido 42',
    status,
    category: 'Un pedido',
    created_at: '2026-12-20T15:00:00Z',
  });
  async function openTicket(status: string) {
    act(() => void openPage(TicketScreen, { ticket: ticket(status) }));
    await screen.findByText('El repartidor no llegó por el pedido 42.', {}, { timeout: 3000 });
  }
  const composer = () => screen.queryByLabelText('Escribe un mensaje');
  const type = (text: string) => fireEvent.change(composer()!, { target: { value: text } });
  const send = () => fireEvent.submit(composer()!.closest('form')!);

  it("shows staff answers on the left under the support name and the user's own on the right", async () => {
    conversation = [
      { id: 'm2', sender_id: STAFF, message: 'Ya lo revisamos.', created_at: '2026-12-20T15:02:00Z' },
      { id: 'm1', sender_id: USER, message: '¿Hay novedades?', created_at: '2026-12-20T15:01:00Z' },
    ];
    await openTicket('en_progreso');
    const bubbles = screen.getAllByRole('listitem', { hidden: true });
    expect(bubbles.map((b) => [b.className.includes('mine') ? 'right' : 'left', b.textContent])).toEqual([
      ['left', 'Soporte ZumbelYa lo revisamos.'],
      ['right', '¿Hay novedades?'],
    ]);
  });

  it.each([
    ['cerrado', false],
    ['resuelto', true],
    ['abierto', true],
  ])('a case %s has a composer: %s', async (status, shown) => {
    await openTicket(status);
    expect(composer() !== null).toBe(shown);
  });

  it('sends a trimmed message once on a double tap, clears the field and shows it; blanks send nothing', async () => {
    await openTicket('abierto');
    type('   ');
    send();
    await settle();
    expect(inserts).toEqual([]);
    type('  Gracias, ya llegó.  ');
    send();
    send();
    await waitFor(() =>
      expect(screen.getAllByRole('listitem', { hidden: true }).map((b) => b.textContent)).toEqual([
        'Gracias, ya llegó.',
      ]),
    );
    expect(inserts).toEqual([
      {
        table: 'support_messages',
        body: { ticket_id: 't1', sender_id: USER, message: 'Gracias, ya llegó.' },
      },
    ]);
    expect((composer() as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps the typed text and says why when a message is refused', async () => {
    await openTicket('abierto');
    answerInsert = () => json({ code: 'P0001', message: 'ticket_closed' }, 400);
    type('¿Siguen ahí?');
    send();
    await settle();
    expect(messages).toHaveLength(1);
    expect(composer()).toHaveValue('¿Siguen ahí?');
  });
});
