// Support cases, notification preferences and device tokens through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type World, startWorld } from './fixtures';

/**
 * One world serves the whole file, so rows left by one test are still there in the next. Later
 * tests therefore look rows up by id, or first close the cases that earlier ones left behind.
 */
let w: World;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // The optional chaining matters when startWorld rejects: w is then still undefined, and the
  // teardown must not hide the startup error behind a second one.
  await w?.stop();
});

describe('support cases', () => {
  // Hands back the whole client result without checking it, so a caller that reads data with `!`
  // relies on the insert having worked.
  const open = (subject = 'No llegan pedidos') =>
    w.ownerA.client
      .from('support_tickets')
      .insert({
        user_id: w.ownerA.id,
        order_id: null,
        requester_type: 'negocio',
        category: 'Mi negocio',
        subject,
        description: 'Desde ayer no suena el timbre.',
      })
      .select('id, ticket_number, status')
      .single();

  it('the server numbers a new case and opens it; the conversation runs newest first', async () => {
    const first = await open();
    const second = await open('Otra consulta');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ status: 'abierto', ticket_number: expect.any(Number) });
    // Compares by order and not as exactly one more, so the test does not depend on the numbering
    // being free of gaps.
    expect(second.data!.ticket_number).toBeGreaterThan(first.data!.ticket_number);

    const c = w.ownerA.client;
    const ticket = first.data!.id;
    expect((await c.from('support_tickets').select('description').eq('id', ticket).single()).data).toEqual({
      description: 'Desde ayer no suena el timbre.',
    });
    // The message goes in with two spaces on either side and is read back below as 'Sigue igual',
    // so the trimming has to happen on the server.
    expect(
      (
        await c
          .from('support_messages')
          .insert({ ticket_id: ticket, sender_id: w.ownerA.id, message: '  Sigue igual  ' })
      ).error,
    ).toBeNull();
    // The embedded database's clock ticks in milliseconds: the answer must come on a later tick.
    await new Promise((r) => setTimeout(r, 3));
    // No p_status is passed here, yet the case must read 'en_progreso' at the end of the test:
    // answering an open case moves it on by itself.
    expect(
      (await w.service.rpc('answer_support_ticket', { p_ticket_id: ticket, p_message: 'Lo revisamos.' }))
        .error,
    ).toBeNull();
    const { data: messages } = await c
      .from('support_messages')
      .select('id, sender_id, message, created_at')
      .eq('ticket_id', ticket)
      .order('created_at', { ascending: false, nullsFirst: false });
    // The sender is reduced to a yes or no against the owner's id, which checks that the answer is
    // not attributed to the owner without tying the test to a particular staff id.
    expect(messages!.map((m) => [m.message, m.sender_id === w.ownerA.id])).toEqual([
      ['Lo revisamos.', false],
      ['Sigue igual', true],
    ]);
    // This owner has at least two cases by now, so the row is picked by id and not by its position
    // in the list.
    const list = await c
      .from('support_tickets')
      .select('id, ticket_number, subject, status, category, created_at')
      .eq('user_id', w.ownerA.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(50);
    expect(list.data!.find((t) => t.id === ticket)?.status).toBe('en_progreso');
  });

  it('a resolved case still takes messages, a closed one does not', async () => {
    const { data } = await open('Para cerrar');
    // A function and not a stored query, so that every call sends a fresh insert: one after
    // 'resuelto', one after 'cerrado'.
    const write = () =>
      w.ownerA.client
        .from('support_messages')
        .insert({ ticket_id: data!.id, sender_id: w.ownerA.id, message: 'Hola' });
    await w.service.rpc('answer_support_ticket', {
      p_ticket_id: data!.id,
      p_message: 'Resuelto',
      p_status: 'resuelto',
    });
    expect((await write()).error).toBeNull();
    // A null message with a status closes the case without adding an answer text.
    await w.service.rpc('answer_support_ticket', {
      p_ticket_id: data!.id,
      p_message: null,
      p_status: 'cerrado',
    });
    expect((await write()).error?.message).toContain('ticket_closed');
  });

  // Each entry overrides a single field of an otherwise valid row, so the refusal can be traced to
  // that field. 'Uno' has three characters and '123456789' has nine, and both must be refused by
  // the named length constraint.
  it.each([
    ['a subject of three characters', { subject: 'Uno' }, 'support_tickets_subject_length'],
    ['a description of nine characters', { description: '123456789' }, 'support_tickets_description_length'],
    ['a case in another user’s name', { user_id: 'other' }, 'row-level security'],
  ])('refuses %s', async (_what, overrides, code) => {
    const row = {
      user_id: w.ownerA.id,
      requester_type: 'negocio',
      category: 'Otro',
      subject: 'Consulta',
      description: 'Una consulta de prueba',
      ...overrides,
    };
    // The it.each table is built while tests are being collected, before beforeAll has set w. The
    // entry therefore carries the marker 'other', which is swapped for the real id once the test
    // runs.
    if (row.user_id === 'other') row.user_id = w.ownerB.id;
    expect((await w.ownerA.client.from('support_tickets').insert(row)).error?.message).toContain(code);
  });

  it('a message cannot be sent in someone else’s name or as staff', async () => {
    const { data } = await open('Mensajes');
    const asOther = await w.ownerA.client
      .from('support_messages')
      .insert({ ticket_id: data!.id, sender_id: w.ownerB.id, message: 'x' });
    expect(asOther.error?.message).toContain('row-level security');
    // The sender is the signed-in owner this time, so from_staff is the one thing left to refuse,
    // and it fails with a different error from the borrowed name above.
    const asStaff = await w.ownerA.client
      .from('support_messages')
      .insert({ ticket_id: data!.id, sender_id: w.ownerA.id, message: 'x', from_staff: true });
    expect(asStaff.error?.message).toContain('protected_fields');
  });
});

describe('notification preferences', () => {
  // maybeSingle turns zero rows into null data without an error, which the first check below
  // depends on; single would report an error there.
  const read = () =>
    w.ownerA.client
      .from('notification_preferences')
      .select('push_enabled, new_order_notification, delivery_updates, payment_notifications')
      .eq('user_id', w.ownerA.id)
      .maybeSingle();

  it('no row reads as nothing; a two-key upsert creates the row with the rest on, then merges', async () => {
    expect((await read()).data).toBeNull();
    // Sends just the keys it is given. After delivery_updates false, push_enabled false and
    // push_enabled true, the row must hold push true and delivery still false, while the two keys
    // never sent read true.
    const set = (values: Record<string, boolean>) =>
      w.ownerA.client.from('notification_preferences').upsert({ user_id: w.ownerA.id, ...values });
    expect((await set({ delivery_updates: false })).error).toBeNull();
    expect((await set({ push_enabled: false })).error).toBeNull();
    expect((await set({ push_enabled: true })).error).toBeNull();
    expect((await read()).data).toEqual({
      push_enabled: true,
      new_order_notification: true,
      delivery_updates: false,
      payment_notifications: true,
    });
    const other = await w.ownerB.client
      .from('notification_preferences')
      .upsert({ user_id: w.ownerA.id, push_enabled: false });
    expect(other.error?.message).toContain('row-level security');
  });
});

describe('device tokens', () => {
  // Queries the database directly and not through an account's client, so the test sees the row
  // whichever owner currently holds it.
  const tokens = async () =>
    (
      await w.backend.db.query<{ token: string; user_id: string }>(
        'select token, user_id from public.device_tokens order by token',
      )
    ).rows;

  it('a token follows the last account registered on the device; each removes only its own', async () => {
    const register = (who: typeof w.ownerA) =>
      who.client.rpc('register_device_token', { p_token: 'fcm-1', p_platform: 'android' });
    expect((await register(w.ownerA)).error).toBeNull();
    // Registering the same token again must succeed and still leave one row, as happens when an
    // app registers on every start.
    expect((await register(w.ownerA)).error).toBeNull();
    expect(await tokens()).toEqual([{ token: 'fcm-1', user_id: w.ownerA.id }]);
    expect((await register(w.ownerB)).error).toBeNull();
    expect(await tokens()).toEqual([{ token: 'fcm-1', user_id: w.ownerB.id }]);

    // The token belongs to ownerB by now, so ownerA's call returns no error but removes nothing.
    expect((await w.ownerA.client.rpc('unregister_device_token', { p_token: 'fcm-1' })).error).toBeNull();
    expect(await tokens()).toHaveLength(1);
    expect((await w.ownerB.client.rpc('unregister_device_token', { p_token: 'fcm-1' })).error).toBeNull();
    expect(await tokens()).toEqual([]);
  });

  it.each([
    [{ p_token: '  ', p_platform: 'android' }, 'invalid_device_token'],
    [{ p_token: 'fcm-2', p_platform: 'symbian' }, 'invalid_device_platform'],
  ])('%o → %s', async (args, code) => {
    expect((await w.ownerA.client.rpc('register_device_token', args)).error?.message).toContain(code);
  });
});

describe('a staff answer, live and from the demo staff', () => {
  const openCase = async (subject: string) => {
    const { data, error } = await w.ownerA.client
      .from('support_tickets')
      .insert({
        user_id: w.ownerA.id,
        order_id: null,
        requester_type: 'negocio',
        category: 'Pagos y billetera',
        subject,
        description: 'No veo mi pago de ayer en la billetera.',
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    return data!.id as string;
  };

  it("reaches the case's owner in the change feed, and nobody else", async () => {
    const ticket = await openCase('Pago sin reflejar');
    const heard = { a: [] as string[], b: [] as string[] };
    // Settles once the channel reports its state. Waiting for SUBSCRIBED matters because a change
    // feed does not replay inserts made before the subscription. Both accounts use the same
    // filter, so any difference in what they hear comes from who is signed in.
    const listen = (client: typeof w.service, key: 'a' | 'b') =>
      new Promise<ReturnType<typeof client.channel>>((resolve, reject) => {
        const channel = client
          .channel(`soporte-${ticket}`)
          .on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'support_messages',
              filter: `ticket_id=eq.${ticket}`,
            },
            (change) => heard[key].push(String((change.new as { message?: string }).message)),
          )
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve(channel);
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
          });
      });
    const channels = [await listen(w.ownerA.client, 'a'), await listen(w.ownerB.client, 'b')];
    try {
      const answer = await w.service.rpc('answer_support_ticket', {
        p_ticket_id: ticket,
        p_message: 'Lo estamos revisando.',
      });
      expect(answer.error).toBeNull();
      // Polls every 50 ms for up to five seconds, and a timeout simply falls through to the
      // comparison below, which then fails with an empty list for a.
      const deadline = Date.now() + 5000;
      while (heard.a.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // A further 300 ms gives a stray delivery to b, or a duplicate to a, time to show up before
      // the exact comparison.
      await new Promise((r) => setTimeout(r, 300));
      expect(heard).toEqual({ a: ['Lo estamos revisando.'], b: [] });
    } finally {
      await Promise.all(channels.map((c) => c.unsubscribe()));
    }
  });

  it('the demo staff answer a waiting case once, again after the reply, and never a closed one', async () => {
    const { SupportStaff, staffAnswer } = await import('../../demo/support_staff');
    const staff = new SupportStaff({ url: w.url, serviceKey: w.backend.serviceRoleKey, replyDelayMs: 0 });
    // Closes what the earlier tests left open, because answerWaiting returns a count over the
    // cases it finds and the checks below expect exact numbers.
    await w.backend.db.query("update public.support_tickets set status = 'cerrado'");
    const waiting = await openCase('Pago doble');
    const closed = await openCase('Caso cerrado');
    // A new case starts as 'abierto', so the closed one has to be changed after it is created.
    await w.service.from('support_tickets').update({ status: 'cerrado' }).eq('id', closed);
    const conversation = async (id: string) =>
      (
        await w.ownerA.client
          .from('support_messages')
          .select('message')
          .eq('ticket_id', id)
          .order('created_at', { ascending: true })
      ).data?.map((row) => row.message);

    // The first pass answers one case, as the other is closed. The second finds none, since the
    // staff answer is now the last message. The owner's reply makes the case wait again, so the
    // third returns 1.
    expect(await staff.answerWaiting()).toBe(1);
    expect(await staff.answerWaiting()).toBe(0);
    const reply = await w.ownerA.client
      .from('support_messages')
      .insert({ ticket_id: waiting, sender_id: w.ownerA.id, message: 'Fue el martes.' });
    expect(reply.error).toBeNull();
    expect(await staff.answerWaiting()).toBe(1);
    // Expected texts come from staffAnswer itself, so rewording them does not break the test. The
    // flag is true for the first answer and false for the follow-up.
    expect(await conversation(waiting)).toEqual([
      staffAnswer('Pagos y billetera', true),
      'Fue el martes.',
      staffAnswer('Pagos y billetera', false),
    ]);
    // Empty also shows that a case's description is not stored as a message.
    expect(await conversation(closed)).toEqual([]);
    const status = await w.ownerA.client.from('support_tickets').select('status').eq('id', waiting).single();
    expect(status.data).toEqual({ status: 'en_progreso' });
  });
});
