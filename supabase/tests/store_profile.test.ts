// The store's profile through the real client: hours and special dates (upserts), attributes, the
// gallery's moves, the transfer account, reviewed changes, the pause, and the public views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { type World, createBusiness, publicUrl, startWorld, storePath, upload } from './fixtures';

let w: World;
/**
 * Shared by the whole file, so that each inserted order gets a number of its own.
 */
let orderNumber = 0;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

/** An order of a store written straight into the database (the order flow has its own tests). */
async function insertOrder(businessId: string, columns: Record<string, unknown>): Promise<string> {
  orderNumber += 1;
  // The caller's columns are spread last and can replace the defaults, including the subtotal and
  // the total.
  const row = { business_id: businessId, order_number: orderNumber, subtotal: 10, total: 11, ...columns };
  // Names, placeholders and values are all taken from the same object, so they line up:
  // business_id goes with $1, order_number with $2, and so on. Column names become part of the SQL
  // text and must come from the test itself.
  const keys = Object.keys(row);
  const { rows } = await w.backend.db.query<{ id: string }>(
    `insert into public.orders (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  return rows[0]!.id;
}

describe('opening hours and special dates', () => {
  // Builds one row per day, Monday to Saturday open from the given time until 18:00 and day 0
  // closed with null times.
  const week = (opening: string) =>
    [1, 2, 3, 4, 5, 6, 0].map((day) => ({
      business_id: w.businessA.id,
      day_of_week: day,
      is_closed: day === 0,
      opening_time: day === 0 ? null : opening,
      closing_time: day === 0 ? null : '18:00',
    }));

  it('the weekly upsert replaces the seven rows, and times read back with seconds', async () => {
    const c = w.ownerA.client;
    // The second pass meets the rows of the first. With the conflict target on store and day it
    // updates them; a plain insert would clash with them or leave fourteen.
    for (const opening of ['08:00', '09:30']) {
      const { error } = await c
        .from('business_hours')
        .upsert(week(opening), { onConflict: 'business_id,day_of_week' });
      expect(error).toBeNull();
    }
    const { data } = await c
      .from('business_hours')
      .select('day_of_week, opening_time, closing_time, is_closed')
      .eq('business_id', w.businessA.id);
    expect(data).toHaveLength(7);
    // '09:30' went in and '09:30:00' comes out, because the column is a time. Code that compares
    // stored hours with typed ones has to allow for the seconds.
    expect(data!.find((d) => d.day_of_week === 1)).toEqual({
      day_of_week: 1,
      opening_time: '09:30:00',
      closing_time: '18:00:00',
      is_closed: false,
    });
    expect(data!.find((d) => d.day_of_week === 0)).toMatchObject({ is_closed: true, opening_time: null });
  });

  it('an open day without times is refused; equal or reversed times are kept', async () => {
    const c = w.ownerA.client;
    const bad = await c.from('business_hours').upsert(
      {
        business_id: w.businessA.id,
        day_of_week: 3,
        is_closed: false,
        opening_time: null,
        closing_time: null,
      },
      { onConflict: 'business_id,day_of_week' },
    );
    // The refusal comes from a table constraint, so its name is what the message carries.
    expect(bad.error?.message).toContain('business_hours_times_when_open');
    // There is no rule that closing comes after opening: 00:00 to 00:00 and 22:00 to 02:00 are
    // both stored, and readers of the hours must cope with them.
    for (const [opening, closing] of [
      ['00:00', '00:00'],
      ['22:00', '02:00'],
    ]) {
      const ok = await c.from('business_hours').upsert(
        {
          business_id: w.businessA.id,
          day_of_week: 3,
          is_closed: false,
          opening_time: opening,
          closing_time: closing,
        },
        { onConflict: 'business_id,day_of_week' },
      );
      expect(ok.error).toBeNull();
    }
  });

  it('saving a date that has a row replaces it; a deleted date cannot be deleted twice', async () => {
    const c = w.ownerA.client;
    const A = w.businessA.id;
    // Both passes save the same store and date, so the second must overwrite the label of the
    // first.
    for (const label of ['Feriado', 'Inventario']) {
      const { error } = await c.from('business_hours_special').upsert(
        {
          business_id: A,
          special_date: '2099-05-24',
          label,
          is_closed: true,
          opening_time: null,
          closing_time: null,
        },
        { onConflict: 'business_id,special_date' },
      );
      expect(error).toBeNull();
    }
    const { data } = await c
      .from('business_hours_special')
      .select('id, special_date, label')
      .eq('business_id', A)
      .gte('special_date', '2026-01-01')
      .order('special_date', { ascending: false, nullsFirst: false });
    // A single row with the second label shows that the date was replaced and not added again.
    expect(data).toEqual([{ id: expect.any(String), special_date: '2099-05-24', label: 'Inventario' }]);
    // A function, so each call sends a new request. The second finds no row, and single() reports
    // that as PGRST116.
    const del = () =>
      c
        .from('business_hours_special')
        .delete()
        .eq('id', data![0]!.id)
        .eq('business_id', A)
        .select('id')
        .single();
    expect((await del()).error).toBeNull();
    expect((await del()).error?.code).toBe('PGRST116');
  });
});

describe('attributes', () => {
  it('saving names exactly the given attributes; ids no longer in the catalogue are ignored; empty clears', async () => {
    const c = w.ownerA.client;
    // The test needs at least three attributes in the catalogue, since it names the first three.
    const { data: catalogue } = await c
      .from('business_attributes')
      .select('id, attribute_label')
      .order('display_order', { ascending: false, nullsFirst: false });
    const [first, second, third] = catalogue!;
    const save = (ids: string[]) =>
      c.rpc('save_business_attributes', { p_business_id: w.businessA.id, p_attribute_ids: ids });
    expect((await save([first!.id, second!.id])).error).toBeNull();
    // The first save left first and second. This one drops first, keeps second, adds third once
    // although it is listed twice, and skips the random id without an error, so the result is
    // second and third.
    expect((await save([second!.id, third!.id, randomUUID(), third!.id])).error).toBeNull();
    const rows = await c
      .from('business_attribute_relations')
      .select('attribute_id')
      .eq('business_id', w.businessA.id);
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(rows.data!.map((r) => r.attribute_id).sort()).toEqual([second!.id, third!.id].sort());
    // Read as a customer: the saved attributes and their labels are visible to people other than
    // the owner.
    const embedded = await w.customer.client
      .from('business_attribute_relations')
      .select('attribute:business_attributes(attribute_label)')
      .eq('business_id', w.businessA.id);
    expect(embedded.data).toContainEqual({ attribute: { attribute_label: second!.attribute_label } });
    expect((await save([])).error).toBeNull();
    expect(
      (await c.from('business_attribute_relations').select('attribute_id').eq('business_id', w.businessA.id))
        .data,
    ).toEqual([]);
  });

  it('a list holding anything but ids is refused whole, and the saved attributes stay', async () => {
    const c = w.ownerA.client;
    const { data: catalogue } = await c.from('business_attributes').select('id');
    // Two attributes, so that a partly applied save is noticeable: a list holding the first id and
    // a bad entry would leave one row instead of two.
    const kept = catalogue!.slice(0, 2).map((a) => a.id as string);
    const saved = async () =>
      (await c.from('business_attribute_relations').select('attribute_id').eq('business_id', w.businessA.id))
        .data!.map((r) => r.attribute_id)
        .sort();
    expect(
      (await c.rpc('save_business_attributes', { p_business_id: w.businessA.id, p_attribute_ids: kept }))
        .error,
    ).toBeNull();
    // Bad entries come alone, beside a valid id, as null, and as text that merely begins with a
    // valid id. None may be dropped silently, unlike a well-formed id that is not in the
    // catalogue.
    for (const bad of [['no-es-un-id'], [kept[0], 'x'], [kept[0], null], [`${kept[0]}' or 1=1`]]) {
      const { error } = await c.rpc('save_business_attributes', {
        p_business_id: w.businessA.id,
        p_attribute_ids: bad,
      });
      // The second argument names the offending list in the failure output, since one test covers
      // them all.
      expect(error?.message, JSON.stringify(bad)).toBe('invalid_attribute_id');
      // Checked after each attempt, so the list that damaged the saved attributes is the one
      // reported.
      expect(await saved()).toEqual([...kept].sort());
    }
  });
});

describe('gallery', () => {
  // Returns the photo ids in display order: highest number first, then newest, then by id. The id
  // as last key settles any remaining tie, so the order is the same on each read and a move can be
  // checked exactly.
  const order = async () =>
    (
      await w.ownerA.client
        .from('business_gallery')
        .select('id, display_order')
        .eq('business_id', w.businessA.id)
        .order('display_order', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false })
    ).data!.map((r) => r.id);

  it('moves a photo exactly one place, even when display orders repeat', async () => {
    const c = w.ownerA.client;
    const ids: string[] = [];
    // After deletions a new photo can repeat an existing number: three photos share display_order 1.
    for (let i = 0; i < 4; i += 1) {
      const url = publicUrl(
        w,
        'zumbel_business_photos',
        storePath(w.ownerA, w.businessA, `gallery/foto-${i}.jpg`),
      );
      // The photos are inserted one by one, so their creation times follow the loop. The first
      // gets display_order 0 and the other three get 1.
      const { data, error } = await c
        .from('business_gallery')
        .insert({
          business_id: w.businessA.id,
          photo_url: url,
          category: 'interior',
          display_order: i === 0 ? 0 : 1,
        })
        .select('id')
        .single();
      expect(error).toBeNull();
      ids.push(data!.id);
    }
    // The gallery must have been empty before this test, since the checks below treat start[3] as
    // the last photo. That is the one with number 0, because higher numbers come first.
    const start = await order();
    const move = (id: string, direction: number) =>
      c.rpc('move_business_gallery_photo', {
        p_business_id: w.businessA.id,
        p_photo_id: id,
        p_direction: direction,
      });

    // Direction -1 means earlier. The third photo passes the second although both have number 1,
    // so swapping their numbers would change nothing.
    expect((await move(start[2]!, -1)).error).toBeNull();
    expect(await order()).toEqual([start[0], start[2], start[1], start[3]]);
    // Two steps later: the first undoes the move above, and the second passes the photo with
    // number 0. A move therefore has to work both within equal numbers and across different ones.
    expect((await move(start[2]!, 1)).error).toBeNull();
    expect((await move(start[2]!, 1)).error).toBeNull();
    expect(await order()).toEqual([start[0], start[1], start[3], start[2]]);
    // The first cannot move earlier, the last cannot move later.
    expect((await move(start[0]!, -1)).error).toBeNull();
    // A move past either end is not an error; it leaves the order as it was.
    expect((await move(start[2]!, 1)).error).toBeNull();
    expect(await order()).toEqual([start[0], start[1], start[3], start[2]]);

    // Only the step itself is limited: 2 is refused as a direction, while an unknown photo has a
    // code of its own.
    expect((await move(start[0]!, 2)).error?.message).toContain('invalid_direction');
    expect((await move(randomUUID(), 1)).error?.message).toContain('gallery_photo_not_found');
  });

  it('the platform’s conditions come as one row with the gallery limit', async () => {
    // maybeSingle would report an error if the function returned more than one row, which is how
    // the single row is checked.
    const { data, error } = await w.ownerA.client.rpc('business_conditions').maybeSingle();
    expect(error).toBeNull();
    // Compares just the gallery limit and lets other columns pass. It expects the value in force
    // when no test has changed the limits.
    expect(data).toMatchObject({ gallery_photo_limit: 20 });
  });

  it('a photo hidden by moderation stays visible to its owner only', async () => {
    // Takes any photo left by the move test above, so this test depends on that one having run.
    const { data } = await w.ownerA.client
      .from('business_gallery')
      .select('id')
      .eq('business_id', w.businessA.id)
      .limit(1)
      .single();
    expect(
      (
        await w.service.rpc('moderate_business_gallery_photo', {
          p_photo_id: data!.id,
          p_hidden: true,
          p_notes: 'Borrosa',
        })
      ).error,
    ).toBeNull();
    // The owner still gets the row, with the flag that tells why others do not.
    const own = await w.ownerA.client
      .from('business_gallery')
      .select('hidden_by_moderation')
      .eq('id', data!.id)
      .single();
    expect(own.data).toEqual({ hidden_by_moderation: true });
    // For the customer the row is filtered out, which gives an empty list and no error.
    expect((await w.customer.client.from('business_gallery').select('id').eq('id', data!.id)).data).toEqual(
      [],
    );
  });
});

describe('transfer account', () => {
  // A complete, valid set of details for store B. A test overrides just the field it is about, so
  // a refusal can only come from that field. The account number has spaces on purpose.
  const details = (overrides: Record<string, unknown> = {}) => ({
    p_business_id: w.businessB.id,
    p_bank_name: 'Banco Pichincha',
    p_account_type: 'ahorros',
    p_account_number: '2200 1234 56',
    p_holder_name: 'Bruno Dueño',
    p_holder_document: '1712345678',
    p_qr_path: null,
    p_notes: null,
    ...overrides,
  });
  const save = (overrides: Record<string, unknown> = {}) =>
    w.ownerB.client.rpc('save_business_transfer_details', details(overrides));

  it('saves once and replaces after, with the number kept as digits only', async () => {
    expect((await save()).error).toBeNull();
    // Sends the whole set again with a new type and notes, so the row is replaced and not merged.
    // The blanks around the notes are there to be trimmed.
    expect((await save({ p_account_type: 'corriente', p_notes: '  Envíanos la captura ' })).error).toBeNull();
    // maybeSingle would fail on two rows, so this read also shows that the second save did not add
    // another account.
    const { data } = await w.ownerB.client
      .from('business_transfer_details')
      .select('bank_name, account_type, account_number, holder_name, holder_document, qr_path, notes')
      .eq('business_id', w.businessB.id)
      .maybeSingle();
    // '2200 1234 56' is stored as '2200123456'. Only the spaces are forgiven: a letter among the
    // digits is refused below.
    expect(data).toEqual({
      bank_name: 'Banco Pichincha',
      account_type: 'corriente',
      account_number: '2200123456',
      holder_name: 'Bruno Dueño',
      holder_document: '1712345678',
      qr_path: null,
      notes: 'Envíanos la captura',
    });
  });

  // The cases cover wrong characters as well as wrong lengths: an account number of four digits, a
  // document of eleven, notes of 301 characters. Each is applied alone to the valid details.
  it.each([
    [{ p_bank_name: 'B' }, 'invalid_bank_name'],
    [{ p_account_type: 'credito' }, 'invalid_account_type'],
    [{ p_account_number: '12a45' }, 'invalid_account_number'],
    [{ p_account_number: '1234' }, 'invalid_account_number'],
    [{ p_holder_name: 'Al' }, 'invalid_holder_name'],
    [{ p_holder_document: '12345678901' }, 'invalid_holder_document'],
    [{ p_notes: 'x'.repeat(301) }, 'invalid_transfer_notes'],
    [{ p_qr_path: 'otro/qr.jpg' }, 'invalid_qr_path'],
  ])('%o → %s', async (overrides, code) => {
    expect((await save(overrides)).error?.message).toContain(code);
  });

  it('takes a QR only when it is an uploaded object of the caller’s folder', async () => {
    // Both files really exist in the bucket. They differ in whose folder they are in, which
    // separates the ownership rule from the existence rule.
    const mine = await upload(
      w.ownerB.client,
      'zumbel_payment_qr',
      storePath(w.ownerB, w.businessB, `qr-${Date.now()}.jpg`),
    );
    const foreign = await upload(
      w.ownerA.client,
      'zumbel_payment_qr',
      storePath(w.ownerA, w.businessA, `qr-${Date.now()}.jpg`),
    );
    // The right folder but no such object: a well-formed path is not enough.
    expect(
      (await save({ p_qr_path: storePath(w.ownerB, w.businessB, 'qr-nunca-subido.jpg') })).error?.message,
    ).toContain('invalid_qr_path');
    expect((await save({ p_qr_path: foreign })).error?.message).toContain('invalid_qr_path');
    // This save also leaves the row that the direct update below changes.
    expect((await save({ p_qr_path: mine })).error).toBeNull();
    // The QR already stored (here one the platform set) is kept without a new upload.
    const stored = storePath(w.ownerB, w.businessB, 'qr-de-la-plataforma.jpg');
    // Written past the function, with a path for which this test uploads nothing. The save that
    // follows is accepted because the path equals the one already stored.
    await w.backend.db.query(
      'update public.business_transfer_details set qr_path = $1 where business_id = $2',
      [stored, w.businessB.id],
    );
    expect((await save({ p_qr_path: stored, p_notes: 'Con QR' })).error).toBeNull();
  });

  it('refuses while a transfer order waits for its transfer, and a customer then sees the account', async () => {
    const qr = await upload(
      w.ownerB.client,
      'zumbel_payment_qr',
      storePath(w.ownerB, w.businessB, `qr-${randomUUID()}.jpg`),
    );
    // Has to come before the order is inserted, since saving is refused once a transfer is
    // awaited.
    expect((await save({ p_qr_path: qr })).error).toBeNull();
    // Tries to get a temporary link to the QR as the given person. Being refused one is how the
    // test sees that the person may not read the file.
    const signQr = (who: typeof w.customer) =>
      who.client.storage.from('zumbel_payment_qr').createSignedUrl(qr, 600);
    const accountSeenBy = async (who: typeof w.customer) =>
      (
        await who.client
          .from('business_transfer_details')
          .select('account_number')
          .eq('business_id', w.businessB.id)
      ).data;
    // The customer has no order waiting at this point, so the QR is closed to them. This is the
    // baseline for the checks after the order.
    expect((await signQr(w.customer)).error).not.toBeNull();
    // An order paid by transfer, with its delivery fee settled and no confirmation time: this is
    // what counts as waiting for its transfer.
    const order = await insertOrder(w.businessB.id, {
      payment_method: 'transferencia',
      customer_id: w.customer.id,
      final_delivery_fee: 1.5,
    });
    // The account must not change under a customer who is about to pay into it.
    expect((await save()).error?.message).toContain('transfer_orders_waiting');
    expect(await accountSeenBy(w.customer)).toEqual([{ account_number: '2200123456' }]);
    // The rider's app does not.
    expect(await accountSeenBy(w.rider)).toEqual([]);
    expect((await signQr(w.customer)).error).toBeNull();
    expect((await signQr(w.rider)).error).not.toBeNull();
    // Confirming the transfer ends the wait and reverses everything at once: the customer loses
    // the QR and the account, and the owner may save again.
    await w.backend.db.query(`update public.orders set transfer_confirmed_at = now() where id = $1`, [order]);
    expect((await signQr(w.customer)).error).not.toBeNull();
    // The QR is passed again because the default details carry a null path.
    expect((await save({ p_qr_path: qr })).error).toBeNull();
    expect(await accountSeenBy(w.customer)).toEqual([]);
  });

  it('a store reads a customer’s transfer receipt only for its own order', async () => {
    // The receipt lies in the customer's own folder, not the store's, so the store's access cannot
    // come from the path.
    const receipt = await upload(
      w.customer.client,
      'zumbel_receipts',
      `${w.customer.id}/pedido-${randomUUID()}.jpg`,
    );
    // The order's transfer_receipt_path is what links store B to that file.
    await insertOrder(w.businessB.id, {
      payment_method: 'transferencia',
      customer_id: w.customer.id,
      transfer_receipt_path: receipt,
    });
    expect(
      (await w.ownerB.client.storage.from('zumbel_receipts').createSignedUrl(receipt, 300)).error,
    ).toBeNull();
    // Owner A also has a store, but none of its orders names this receipt.
    expect(
      (await w.ownerA.client.storage.from('zumbel_receipts').createSignedUrl(receipt, 300)).error,
    ).not.toBeNull();
  });
});

describe('changes that staff review', () => {
  // Builds one change request in the name of owner A. The caller picks the store, the field and
  // the new value.
  const request = (businessId: string, field: string, newValue: Record<string, unknown>) => ({
    business_id: businessId,
    requested_by: w.ownerA.id,
    field,
    old_value: {},
    new_value: newValue,
  });

  it('files name, tax number and address at once; staff approval changes the business', async () => {
    // A store of its own, so that approving the changes does not rename one that other tests rely
    // on.
    const business = await createBusiness(w.service, w.ownerA.id, { name: 'Para revisar' });
    const c = w.ownerA.client;
    const address = { address: 'Av. 6 de Diciembre N34', city: 'Quito', latitude: -0.18, longitude: -78.48 };
    // Three requests in one insert, which is a single statement: if one were refused, none would
    // be filed.
    const filed = await c
      .from('business_pending_changes')
      .insert([
        request(business.id, 'nombre', { name: 'Nombre revisado' }),
        request(business.id, 'ruc', { ruc_number: '1790012345001' }),
        request(business.id, 'direccion', address),
      ]);
    expect(filed.error).toBeNull();
    // Only one request per field may be open, so a second name has to wait until the first is
    // reviewed.
    const again = await c
      .from('business_pending_changes')
      .insert(request(business.id, 'nombre', { name: 'Otro' }));
    expect(again.error?.message).toContain('change_already_pending');

    const { data: list } = await c
      .from('business_pending_changes')
      .select('id, field, new_value, status, review_notes, created_at')
      .eq('business_id', business.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(10);
    // Three pending rows also show that the refused second name left nothing behind.
    expect(list!.map((r) => r.status)).toEqual(['pendiente', 'pendiente', 'pendiente']);
    for (const row of list!) {
      // The tax number is turned down and the rest approved, so one pass covers both outcomes. A
      // note goes only with the rejection.
      const approve = row.field !== 'ruc';
      expect(
        (
          await w.service.rpc('review_business_pending_change', {
            p_change_id: row.id,
            p_approve: approve,
            p_notes: approve ? null : 'RUC no coincide',
          })
        ).error,
      ).toBeNull();
    }
    const { data } = await c
      .from('businesses')
      .select('name, ruc_number, address, city, latitude, longitude')
      .eq('id', business.id)
      .single();
    // The approved name and all four parts of the address were copied to the store, while the
    // rejected tax number stayed null.
    expect(data).toEqual({ name: 'Nombre revisado', ruc_number: null, ...address });
    // A review is final: a second decision on the same request is refused, whichever request comes
    // first in the list.
    expect(
      (await w.service.rpc('review_business_pending_change', { p_change_id: list![0]!.id, p_approve: true }))
        .error?.message,
    ).toContain('change_already_reviewed');
  });

  // The tax number here has ten digits where the accepted one above has thirteen, a latitude of 91
  // lies just past the pole, and the name has 81 characters. The store's overrides are empty
  // except where the store itself is the reason.
  it.each([
    [
      'a business not yet approved',
      { verification_status: 'pendiente' },
      'nombre',
      { name: 'X' },
      'business_not_approved',
    ],
    ['a tax number of the wrong form', {}, 'ruc', { ruc_number: '1790012345' }, 'invalid_change_request'],
    [
      'a point off the map',
      {},
      'direccion',
      { address: 'Calle Larga 1', city: 'Quito', latitude: 91, longitude: 0 },
      'invalid_coordinates',
    ],
    ['a name too long', {}, 'nombre', { name: 'x'.repeat(81) }, 'invalid_change_request'],
  ])('refuses %s', async (_what, businessOverrides, field, value, code) => {
    // A new store for each case, so no earlier pending request can cause the refusal instead.
    const business = await createBusiness(w.service, w.ownerA.id, businessOverrides);
    const { error } = await w.ownerA.client
      .from('business_pending_changes')
      .insert(request(business.id, field, value));
    expect(error?.message).toContain(code);
  });
});

describe('pause of new orders', () => {
  // Called without a time it leaves p_until out altogether, which the backend takes as a resume.
  const pause = (until?: string) =>
    w.ownerA.client.rpc(
      'set_orders_pause',
      until === undefined
        ? { p_business_id: w.businessA.id }
        : { p_business_id: w.businessA.id, p_until: until },
    );
  // Gives null when the store is not paused, and undefined only if the row itself could not be
  // read.
  const read = async () =>
    (
      await w.ownerA.client
        .from('businesses')
        .select('orders_paused_until')
        .eq('id', w.businessA.id)
        .maybeSingle()
    ).data?.orders_paused_until;

  it('stores "infinity", a future time, and nothing for a resume or a time already past', async () => {
    expect((await pause('infinity')).error).toBeNull();
    // Postgres has 'infinity' as a timestamp and sends it back as that word. It is a pause with no
    // end, and JavaScript cannot parse it as a date.
    expect(await read()).toBe('infinity');
    const soon = new Date(Date.now() + 30 * 60_000);
    expect((await pause(soon.toISOString())).error).toBeNull();
    // Compared as milliseconds, because the database may write the same instant in a different
    // text form from toISOString.
    expect(Date.parse(String(await read()))).toBe(Math.floor(soon.getTime()));
    expect((await pause()).error).toBeNull();
    expect(await read()).toBeNull();
    // A time already past is accepted without an error but stored as null, so no expired pause is
    // kept.
    expect((await pause('2020-01-01T00:00:00Z')).error).toBeNull();
    expect(await read()).toBeNull();
    expect((await pause('mañana')).error?.message).toContain('invalid_pause_until');
  });
});

describe('public views', () => {
  // What the owner's preview of a store in review reads, and that nobody else reads any of it.
  it.each([
    ['ownerA', [0, 1, 1, 1, 1, 1, 1, 1]],
    ['ownerB', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['customer', [0, 0, 0, 0, 0, 0, 0, 0]],
  ] as const)('the preview of an unpublished store as %s reads %j', async (actor, expected) => {
    // A store still in review: not approved and without an active membership. Each run creates its
    // own, so the three actors do not share rows.
    const business = await createBusiness(w.service, w.ownerA.id, {
      name: 'En revisión',
      verification_status: 'pendiente',
      approved_at: null,
      membership_active: false,
    });
    const id = business.id;
    const attribute = await w.service.from('business_attributes').select('id').limit(1).single();
    // One row in each table read below, so each count can only be 0 or 1 and tells directly
    // whether the actor may see it.
    const seeded = await Promise.all([
      w.service
        .from('business_hours')
        .insert({
          business_id: id,
          day_of_week: 1,
          opening_time: '08:00',
          closing_time: '17:00',
          is_closed: false,
        }),
      w.service
        .from('business_hours_special')
        .insert({ business_id: id, special_date: '2099-01-01', is_closed: true }),
      w.service
        .from('business_gallery')
        .insert({ business_id: id, photo_url: 'https://fotos.example/a.png', category: 'fachada' }),
      w.service
        .from('business_attribute_relations')
        .insert({ business_id: id, attribute_id: attribute.data!.id }),
      w.service
        .from('business_reviews')
        .insert({ business_id: id, customer_id: w.customer.id, rating: 5, comment: 'Rico' }),
      w.service.from('menu_items').insert({ business_id: id, name: 'Pan', price: 0.25, available: true }),
    ]);
    // A failed seed would also read as 0, and the checks for the other owner and the customer
    // would then pass without proving anything.
    expect(seeded.map((answer) => answer.error)).toEqual([null, null, null, null, null, null]);
    const client = w[actor].client;
    // Returns the number of rows seen, or the error text. A refused query therefore differs from
    // an empty one and cannot pass as 0.
    const count = async (table: string, column = 'business_id') => {
      const { data, error } = await client.from(table).select('*').eq(column, id);
      return error ? error.message : (data ?? []).length;
    };
    // The order matches the expected lists. The first entry is 0 even for the owner, because an
    // unpublished store is not in the public view; the owner reads it from the table instead. The
    // two store sources are filtered by id, the rest by business_id.
    expect([
      await count('public_businesses', 'id'),
      await count('businesses', 'id'),
      await count('business_hours'),
      await count('business_hours_special'),
      await count('business_gallery'),
      await count('business_attribute_relations'),
      await count('public_business_reviews'),
      await count('menu_items'),
    ]).toEqual(expected);
  });

  it('a paused or blocked store is published but not receiving orders; transfers need an account', async () => {
    const business = await createBusiness(w.service, w.ownerA.id, { name: 'Vitrina' });
    // Reads the store as a customer does. A store that has left the view gives null, not an error.
    const view = async () =>
      (await w.customer.client.from('public_businesses').select('*').eq('id', business.id).maybeSingle())
        .data;
    // Starting point for the steps below: published and open for orders. transfer_ready is false
    // because no account was saved for this store.
    expect(await view()).toMatchObject({
      name: 'Vitrina',
      published: true,
      accepts_orders: true,
      transfer_ready: false,
      years_on_zumbel: 0,
    });

    await w.ownerA.client.rpc('set_orders_pause', { p_business_id: business.id, p_until: 'infinity' });
    expect(await view()).toMatchObject({ accepts_orders: false });
    // Resumed first, so that the block alone explains why orders are refused in the next check.
    await w.ownerA.client.rpc('set_orders_pause', { p_business_id: business.id });
    await w.backend.db.query(
      `update public.businesses set blocked_at = now(), block_reason = 'limite' where id = $1`,
      [business.id],
    );
    expect(await view()).toMatchObject({ accepts_orders: false });

    await w.backend.db.query(`update public.businesses set membership_active = false where id = $1`, [
      business.id,
    ]);
    // Pause and block keep the store listed, but without an active membership it disappears from
    // the view.
    expect(await view()).toBeNull();
    // The owner still reads its own row for the preview.
    expect(
      (await w.ownerA.client.from('businesses').select('id, name').eq('id', business.id).single()).data,
    ).toEqual({ id: business.id, name: 'Vitrina' });
  });

  it('lists reviews with a comment and the reviewer’s first name; the rating counts every review', async () => {
    const business = await createBusiness(w.service, w.ownerA.id, { name: 'Con reseñas' });
    // One comment with text, one of blanks only and one null: only the first should be listed,
    // while all three ratings count.
    await w.service.from('business_reviews').insert([
      { business_id: business.id, customer_id: w.customer.id, rating: 5, comment: 'Excelente' },
      { business_id: business.id, customer_id: w.customer.id, rating: 2, comment: '   ' },
      { business_id: business.id, customer_id: w.rider.id, rating: 4, comment: null },
    ]);
    // Read by the owner of another store, so the list is open to people who have nothing to do
    // with this one.
    const { data } = await w.ownerB.client
      .from('public_business_reviews')
      .select('id, rating, comment, customer_first_name, created_at')
      .eq('business_id', business.id)
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 14);
    expect(data).toEqual([
      {
        id: expect.any(String),
        rating: 5,
        comment: 'Excelente',
        customer_first_name: 'Carla',
        created_at: expect.any(String),
      },
    ]);
    const view = await w.customer.client
      .from('public_businesses')
      .select('rating, review_count')
      .eq('id', business.id)
      .single();
    // (5 + 2 + 4) / 3 is 3.666…, rounded to two decimals. Counting just the listed review would
    // give 5.
    expect(Number(view.data?.rating)).toBe(3.67);
    expect(view.data?.review_count).toBe(3);
  });
});
