-- Demo data: one operating store with everything worth looking at, a store in review, and the
-- accounts for every view of the app. The accounts are described in supabase/README.md.
--
-- Every demo account signs in with the development default password "ZumbelDemo2026". The start
-- script replaces it with ZUMBEL_DEMO_PASSWORD when that setting is given (demo/accounts.ts); never
-- seed a hosted production project with this file.
--
-- Times are relative to the moment of seeding, so the board always has orders of today and the
-- history always spans the last 60 days. The random choices use a fixed seed: every new database gets
-- the same orders.

do $seed$
declare
  v_password text := extensions.crypt('ZumbelDemo2026', extensions.gen_salt('bf', 8));
  -- Fixed ids, so the simulator, the tests and the documentation can name them.
  v_owner uuid := '00000000-0000-4000-a000-000000000001';
  v_rider uuid := '00000000-0000-4000-a000-000000000002';
  v_rider2 uuid := '00000000-0000-4000-a000-000000000003';
  v_customer uuid := '00000000-0000-4000-a000-000000000004';
  v_paused uuid := '00000000-0000-4000-a000-000000000005';
  v_newcomer uuid := '00000000-0000-4000-a000-000000000006';
  v_staff uuid := '00000000-0000-4000-a000-000000000007';
  v_store uuid := '00000000-0000-4000-b000-000000000001';
  v_bakery uuid := '00000000-0000-4000-b000-000000000002';
  v_paused_store uuid := '00000000-0000-4000-b000-000000000003';
  v_customers uuid[];
  v_account record;
  v_cat_main uuid;
  v_cat_soup uuid;
  v_cat_drink uuid;
  v_cat_dessert uuid;
  v_item record;
  v_group uuid;
  v_products uuid[];
  v_today date := ((now() at time zone 'UTC') - interval '5 hours')::date;
  v_day integer;
  v_count integer;
  v_n integer;
  v_at timestamptz;
  v_method text;
  v_fate double precision;
  v_lines jsonb;
  v_order uuid;
  v_driver uuid;
  v_cutoff date;
  v_cut timestamptz;
  v_amount numeric;
  v_statement uuid;
  v_reference integer := 4810;
  v_photo text;
begin
  perform setseed(0.42);

  -- Accounts ---------------------------------------------------------------------------------------
  for v_account in
    select * from (values
      (v_owner, 'negocio@demo.zumbel.ec', 'negocio', 'activo', 'Lucía Andrade'),
      (v_rider, 'repartidor@demo.zumbel.ec', 'repartidor', 'activo', 'Diego Yánez'),
      (v_rider2, 'repartidor2@demo.zumbel.ec', 'repartidor', 'activo', 'Marco Chávez'),
      (v_customer, 'cliente@demo.zumbel.ec', 'cliente', 'activo', 'Valeria Mora'),
      (v_paused, 'pausado@demo.zumbel.ec', 'negocio', 'pausado', 'Patricio Vega'),
      (v_newcomer, 'nuevo@demo.zumbel.ec', 'negocio', 'activo', 'Nadia Salazar'),
      (v_staff, 'soporte@demo.zumbel.ec', 'staff', 'activo', 'Equipo Zumbel'),
      ('00000000-0000-4000-a000-000000000011'::uuid, 'jorge@demo.zumbel.ec', 'cliente', 'activo', 'Jorge Paredes'),
      ('00000000-0000-4000-a000-000000000012'::uuid, 'camila@demo.zumbel.ec', 'cliente', 'activo', 'Camila Ortiz'),
      ('00000000-0000-4000-a000-000000000013'::uuid, 'andres@demo.zumbel.ec', 'cliente', 'activo', 'Andrés Cevallos'),
      ('00000000-0000-4000-a000-000000000014'::uuid, 'sofia@demo.zumbel.ec', 'cliente', 'activo', 'Sofía Benítez')
    ) as a (id, email, role, status, full_name)
  loop
    -- Written as the hosted auth server writes a confirmed e-mail user: it looks users up in the nil
    -- instance and reads the token columns as strings, so none of them may be null.
    insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                            confirmation_token, recovery_token, email_change_token_new, email_change,
                            raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at,
                            is_sso_user, is_anonymous)
    values ('00000000-0000-0000-0000-000000000000', v_account.id, 'authenticated', 'authenticated', v_account.email,
            v_password, now() - interval '90 days', '', '', '', '',
            '{"provider": "email", "providers": ["email"]}', jsonb_build_object('lang', 'es'), false,
            now() - interval '90 days', now() - interval '90 days', false, false);
    insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
    values (v_account.id::text, v_account.id,
            jsonb_build_object('sub', v_account.id::text, 'email', v_account.email, 'email_verified', true,
                               'phone_verified', false),
            'email', now() - interval '90 days', now() - interval '90 days', now() - interval '90 days');
    insert into public.users (id, role, status, full_name, email, phone, created_at)
    values (v_account.id, v_account.role, v_account.status, v_account.full_name, v_account.email, '0991234567',
            now() - interval '90 days');
  end loop;
  v_customers := array[v_customer, '00000000-0000-4000-a000-000000000011', '00000000-0000-4000-a000-000000000012',
                       '00000000-0000-4000-a000-000000000013', '00000000-0000-4000-a000-000000000014']::uuid[];

  -- The operating store --------------------------------------------------------------------------
  insert into public.businesses (id, owner_id, name, category, status, verification_status, submitted_at, approved_at,
    membership_active, description, about_us, social_media, accepted_payment_methods, address, city, latitude,
    longitude, ruc_number, phone, verified, is_founder, created_at)
  values (v_store, v_owner, 'La Huequita de Lucía', 'comida_tipica', 'activo', 'aprobado', now() - interval '80 days',
    now() - interval '75 days', true,
    'Comida casera quiteña: secos, fritada y sopas del día.',
    E'Cocinamos como en casa de la abuela desde 2009.\n\nTodo se prepara cada mañana con productos del mercado de Santa Clara.',
    '{"instagram": "https://instagram.com/lahuequitadelucia", "facebook": "https://facebook.com/lahuequitadelucia"}',
    '["efectivo", "transferencia"]', 'Av. 10 de Agosto N24-52 y Cordero', 'Quito', -0.2019, -78.4930,
    '1712345678001', '022345678', true, true, now() - interval '80 days');

  -- Open every day around the clock, so the simulator can always order; two special dates ahead.
  insert into public.business_hours (business_id, day_of_week, opening_time, closing_time, is_closed)
  select v_store, d, '00:00', '00:00', false from generate_series(0, 6) d;
  insert into public.business_hours_special (business_id, special_date, opening_time, closing_time, is_closed, label)
  values (v_store, v_today + 12, null, null, true, 'Inventario anual'),
         (v_store, v_today + 25, '10:00', '16:00', false, 'Horario de feriado');

  insert into public.business_attribute_relations (business_id, attribute_id)
  select v_store, id from public.business_attributes
  where attribute_label in ('Para llevar', 'Opciones vegetarianas', 'Wifi gratis', 'Zona para niños');

  insert into public.business_transfer_details (business_id, bank_name, account_type, account_number, holder_name,
    holder_document, notes)
  values (v_store, 'Banco Pichincha', 'ahorros', '2201234567', 'Lucía Andrade', '1712345678',
          'Envía la captura por la app apenas transfieras.');

  -- Gallery photos: public addresses on the local backend's default port; demo/assets.ts draws and
  -- uploads the pictures and corrects the address when the backend runs elsewhere.
  foreach v_photo in array array['fachada', 'interior', 'cocina', 'productos', 'equipo'] loop
    insert into public.business_gallery (business_id, photo_url, category, display_order, created_at)
    values (v_store, 'http://127.0.0.1:54321/storage/v1/object/public/zumbel_business_photos/' || v_owner || '/'
            || v_store || '/gallery/foto-' || v_photo || '.png', v_photo,
            array_position(array['equipo', 'productos', 'cocina', 'interior', 'fachada'], v_photo) - 1,
            now() - interval '60 days');
  end loop;

  -- The menu: four divisions, products with and without options, one sold out.
  insert into public.menu_categories (business_id, name, description, display_order) values
    (v_store, 'Platos fuertes', 'Servidos con arroz y ensalada', 0) returning id into v_cat_main;
  insert into public.menu_categories (business_id, name, description, display_order) values
    (v_store, 'Sopas', 'Las de siempre, con su ají', 1) returning id into v_cat_soup;
  insert into public.menu_categories (business_id, name, display_order) values
    (v_store, 'Bebidas', 2) returning id into v_cat_drink;
  insert into public.menu_categories (business_id, name, display_order) values
    (v_store, 'Postres', 3) returning id into v_cat_dessert;
  insert into public.menu_items (business_id, category_id, name, description, price, available, display_order) values
    (v_store, v_cat_main, 'Seco de pollo', 'Pollo en salsa de naranjilla y cerveza', 6.50, true, 0),
    (v_store, v_cat_main, 'Fritada', 'Cerdo frito en su propia grasa, con mote y maduro', 7.25, true, 1),
    (v_store, v_cat_main, 'Hornado', 'Con llapingachos y curtido', 7.50, true, 2),
    (v_store, v_cat_soup, 'Locro de papa', 'Con queso fresco', 4.25, true, 0),
    (v_store, v_cat_soup, 'Encebollado', 'De albacora, con chifles', 5.00, true, 1),
    (v_store, v_cat_drink, 'Jugo de naranjilla', null, 1.75, true, 0),
    (v_store, v_cat_drink, 'Colada morada', 'Solo en temporada', 2.00, false, 1),
    (v_store, v_cat_drink, 'Cola personal', null, 1.25, true, 2),
    (v_store, v_cat_dessert, 'Higos con queso', null, 2.75, true, 0),
    (v_store, v_cat_dessert, 'Tres leches', null, 3.00, true, 1);

  select id into v_item from public.menu_items where business_id = v_store and name = 'Seco de pollo';
  insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections, display_order)
  values (v_store, v_item.id, 'Acompañado', 'unica', true, 1, 0) returning id into v_group;
  insert into public.menu_options (business_id, group_id, name, price_delta, display_order) values
    (v_store, v_group, 'Arroz', 0, 0), (v_store, v_group, 'Menestra de lenteja', 0.50, 1);
  select id into v_item from public.menu_items where business_id = v_store and name = 'Fritada';
  insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections, display_order)
  values (v_store, v_item.id, 'Extras', 'multiple', false, 2, 0) returning id into v_group;
  insert into public.menu_options (business_id, group_id, name, price_delta, available, display_order) values
    (v_store, v_group, 'Mote extra', 0.50, true, 0), (v_store, v_group, 'Maduro', 0.75, true, 1),
    (v_store, v_group, 'Tostado', 0.40, false, 2);
  select id into v_item from public.menu_items where business_id = v_store and name = 'Locro de papa';
  insert into public.menu_option_groups (business_id, menu_item_id, name, selection, is_required, max_selections, display_order)
  values (v_store, v_item.id, 'Agrégale', 'multiple', false, null, 0) returning id into v_group;
  insert into public.menu_options (business_id, group_id, name, price_delta, display_order) values
    (v_store, v_group, 'Aguacate', 0.60, 0), (v_store, v_group, 'Queso extra', 0.50, 1);
  v_products := array(select id from public.menu_items where business_id = v_store and available order by name);

  -- Reviews: some with a comment, some stars only.
  insert into public.business_reviews (business_id, customer_id, rating, comment, created_at) values
    (v_store, v_customers[1], 5, 'El seco de pollo como el de mi mamá. Llegó caliente.', now() - interval '2 days'),
    (v_store, v_customers[2], 4, 'Muy rico el locro, la porción podría ser más grande.', now() - interval '6 days'),
    (v_store, v_customers[3], 5, null, now() - interval '9 days'),
    (v_store, v_customers[4], 3, 'La fritada buena pero demoró bastante.', now() - interval '15 days'),
    (v_store, v_customers[5], 5, 'Siempre pido aquí los domingos.', now() - interval '21 days'),
    (v_store, v_customers[2], 4, null, now() - interval '30 days');

  -- The second store, still in review, and the paused account's store.
  insert into public.businesses (id, owner_id, name, category, status, verification_status, submitted_at,
    membership_active, address, city, latitude, longitude, created_at)
  values (v_bakery, v_owner, 'Panadería Lucía', 'panaderia', 'activo', 'pendiente', now() - interval '3 days', false,
          'Calle Guayaquil N8-12', 'Quito', -0.2201, -78.5125, now() - interval '4 days'),
         (v_paused_store, v_paused, 'Minimarket Don Patricio', 'tienda_minimarket', 'activo', 'aprobado',
          now() - interval '200 days', true, 'Av. Mariscal Sucre S12-40', 'Quito', -0.2600, -78.5300,
          now() - interval '200 days');

  -- Weekly statements close yesterday and fall due in three days, so the demo always shows an unpaid
  -- statement that has not pushed the store into a pause. While the history is written the debt limit
  -- is lifted, so that 60 days of orders never pause the store; it comes back at the end.
  update private.platform_limits
  set cutoff_weekday = extract(dow from v_today - 1)::int, payment_days = 3, debt_limit = 1000000,
      transfer_instructions = E'Banco Guayaquil · Cuenta corriente 0012345678\nZumbel Ecuador S.A. · RUC 1793123456001\nEscribe tu número de pedido de pago en el concepto.',
      payment_bank = 'Banco Guayaquil', payment_account_type = 'Cuenta corriente',
      payment_account_number = '0012345678', payment_account_holder = 'Zumbel Ecuador S.A.',
      payment_account_tax_id = '1793123456001';

  -- 60 days of orders --------------------------------------------------------------------------------
  for v_day in reverse 59..0 loop
    v_count := case when v_day = 0 then 3 else 4 + floor(random() * 6)::int end;
    for v_n in 1..v_count loop
      v_at := ((v_today - v_day)::timestamp + interval '5 hours'
               + interval '11 hours' + (random() * interval '10 hours')) at time zone 'UTC';
      if v_day = 0 then
        v_at := now() - interval '4 hours' + v_n * interval '25 minutes';
      end if;
      v_method := case when random() < 0.5 then 'efectivo' when random() < 0.6 then 'transferencia' else 'tarjeta' end;
      v_lines := '[]'::jsonb;
      for v_item in
        select p as id from unnest(v_products) p order by random() limit 1 + floor(random() * 3)::int
      loop
        v_lines := v_lines || jsonb_build_object('menu_item_id', v_item.id, 'quantity', 1 + floor(random() * 2)::int,
          'option_ids', coalesce((
            select jsonb_agg(o.id) from (
              select distinct on (g.id) o.id from public.menu_option_groups g
              join public.menu_options o on o.group_id = g.id and o.available
              where g.menu_item_id = v_item.id and (g.is_required or random() < 0.4)
              order by g.id, random()) o), '[]'::jsonb));
      end loop;
      v_order := (public.place_order(v_store::text, v_lines, v_method,
        case when random() < 0.25 then (array['Sin cebolla, por favor', 'Tocar el timbre dos veces', 'Con bastante ají',
                                               'Dejar en la garita'])[1 + floor(random() * 4)::int] end,
        'Quito', null, null, round((1.50 + random() * 1.5)::numeric, 2), v_customers[1 + floor(random() * 5)::int]::text) ->> 'id')::uuid;
      update public.order_items set created_at = v_at - line_number * interval '1 millisecond' where order_id = v_order;
      update public.order_status_history set created_at = v_at where order_id = v_order;
      update public.orders set created_at = v_at, final_delivery_fee = delivery_fee where id = v_order;
      v_driver := case when random() < 0.6 then v_rider else v_rider2 end;
      v_fate := random();

      if v_day = 0 then
        v_fate := 0.5; -- today's orders from the loop were all delivered
      end if;

      if v_fate < 0.05 then
        update public.orders set status = 'rechazado', rejection_reason = 'Se nos acabó el producto',
          cancelled_at = v_at + interval '3 minutes' where id = v_order;
      elsif v_fate < 0.09 then
        update public.orders set status = 'cancelado', cancellation_reason = 'El cliente canceló el pedido.',
          cancelled_at = v_at + interval '6 minutes' where id = v_order;
      else
        update public.orders set status = 'aceptado', accepted_at = v_at + interval '2 minutes' where id = v_order;
        update public.orders set driver_id = v_driver, driver_assigned_at = v_at + interval '5 minutes' where id = v_order;
        if v_method = 'transferencia' then
          update public.orders set transfer_reference = (v_reference + v_n)::text, transfer_sent_at = v_at + interval '6 minutes',
            transfer_confirmed_at = v_at + interval '8 minutes', transfer_confirmed_amount = total, payment_status = 'pagado',
            status = 'en_preparacion', preparing_at = v_at + interval '8 minutes' where id = v_order;
          v_reference := v_reference + 17;
        end if;
        update public.orders set status = 'listo', ready_at = v_at + interval '20 minutes',
          driver_arrived_at = v_at + interval '21 minutes', arrival_location_at = v_at + interval '21 minutes',
          arrival_distance_m = 15 + floor(random() * 80)::int where id = v_order;
        update public.orders set
          business_cash_received_at = case when payment_method = 'efectivo' then v_at + interval '22 minutes' end,
          delivery_fee_paid_at = case when payment_method = 'transferencia' then v_at + interval '22 minutes' end,
          delivery_fee_paid_method = case when payment_method = 'transferencia' then 'efectivo' end,
          delivery_fee_paid_amount = case when payment_method = 'transferencia' then final_delivery_fee end,
          driver_fee_confirmed_at = case when payment_method = 'transferencia' then v_at + interval '23 minutes' end,
          driver_fee_method = case when payment_method = 'transferencia' then 'efectivo' end,
          payment_status = 'pagado',
          status = 'recogido', picked_up_at = v_at + interval '23 minutes' where id = v_order;
        update public.orders set status = 'en_camino', departed_at = v_at + interval '24 minutes' where id = v_order;
        if v_fate < 0.11 then
          -- Cancelled on the way: the store gives the rider back the cash, or the customer is refunded.
          update public.orders set status = 'cancelado', cancellation_reason = 'El cliente no estaba en la dirección.',
            cancelled_at = v_at + interval '50 minutes' where id = v_order;
          insert into public.order_settlements (order_id, business_id, kind, amount, status, payer, payee, created_at)
          select id, business_id,
                 case payment_method when 'efectivo' then 'reintegro_repartidor' when 'tarjeta' then 'devolucion_cliente'
                      else 'reintegro_negocio' end,
                 case payment_method when 'efectivo' then subtotal + service_fee else total end,
                 case when v_day > 3 then 'confirmado' else 'pendiente' end,
                 case payment_method when 'efectivo' then 'negocio' when 'tarjeta' then 'zumbel' else 'por_definir' end,
                 case payment_method when 'efectivo' then 'repartidor' when 'tarjeta' then 'cliente' else 'negocio' end,
                 v_at + interval '55 minutes'
          from public.orders where id = v_order;
        else
          update public.orders set status = 'entregado', actual_delivery_at = v_at + interval '40 minutes' where id = v_order;
          if v_day > 2 and random() < 0.7 then
            update public.orders set status = 'completado', completed_at = v_at + interval '1 day' where id = v_order;
          end if;
        end if;
      end if;
    end loop;
  end loop;

  -- Today's live board: a new order, one waiting for its transfer, one ready with the rider at the door.
  v_lines := jsonb_build_array(
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Locro de papa'), 'quantity', 2,
      'option_ids', jsonb_build_array((select o.id from public.menu_options o join public.menu_option_groups g on g.id = o.group_id
        join public.menu_items i on i.id = g.menu_item_id where i.business_id = v_store and o.name = 'Aguacate'))),
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Jugo de naranjilla'), 'quantity', 2));
  v_order := (public.place_order(v_store::text, v_lines, 'transferencia', 'Es para la oficina del segundo piso', 'Quito',
                                 null, null, 2.00, v_customers[2]::text) ->> 'id')::uuid;
  update public.orders set created_at = now() - interval '18 minutes' where id = v_order;
  update public.orders set status = 'aceptado', accepted_at = now() - interval '15 minutes' where id = v_order;
  perform public.set_final_delivery_fee(v_order::text, 2.25);
  update public.orders set transfer_reference = '0098123', transfer_sent_at = now() - interval '5 minutes' where id = v_order;

  v_lines := jsonb_build_array(
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Fritada'), 'quantity', 1),
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Cola personal'), 'quantity', 1));
  v_order := (public.place_order(v_store::text, v_lines, 'efectivo', null, 'Quito', null, null, 1.75, v_customers[3]::text) ->> 'id')::uuid;
  update public.orders set created_at = now() - interval '32 minutes' where id = v_order;
  update public.orders set status = 'aceptado', accepted_at = now() - interval '30 minutes', final_delivery_fee = 1.75 where id = v_order;
  update public.orders set status = 'listo', ready_at = now() - interval '4 minutes', driver_id = v_rider,
    driver_assigned_at = now() - interval '20 minutes', driver_arrived_at = now() - interval '2 minutes',
    arrival_location_at = now() - interval '2 minutes', arrival_distance_m = 28 where id = v_order;

  -- One in preparation after its transfer, one on its way with a card payment.
  v_lines := jsonb_build_array(
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Hornado'), 'quantity', 2));
  v_order := (public.place_order(v_store::text, v_lines, 'transferencia', null, 'Quito', null, null, 2.50, v_customers[4]::text) ->> 'id')::uuid;
  update public.orders set created_at = now() - interval '40 minutes', final_delivery_fee = 2.50 where id = v_order;
  update public.orders set status = 'aceptado', accepted_at = now() - interval '38 minutes' where id = v_order;
  update public.orders set transfer_reference = '553901', transfer_sent_at = now() - interval '35 minutes',
    transfer_confirmed_at = now() - interval '33 minutes', transfer_confirmed_amount = total, payment_status = 'pagado',
    status = 'en_preparacion', preparing_at = now() - interval '33 minutes', driver_id = v_rider2,
    driver_assigned_at = now() - interval '10 minutes' where id = v_order;
  v_lines := jsonb_build_array(
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Encebollado'), 'quantity', 1),
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Tres leches'), 'quantity', 1));
  v_order := (public.place_order(v_store::text, v_lines, 'tarjeta', null, 'Quito', null, null, 1.50, v_customers[5]::text) ->> 'id')::uuid;
  update public.orders set created_at = now() - interval '55 minutes', final_delivery_fee = 1.50 where id = v_order;
  update public.orders set status = 'aceptado', accepted_at = now() - interval '54 minutes' where id = v_order;
  update public.orders set status = 'listo', ready_at = now() - interval '35 minutes', driver_id = v_rider2,
    driver_assigned_at = now() - interval '45 minutes', driver_arrived_at = now() - interval '34 minutes',
    arrival_location_at = null, arrival_distance_m = null where id = v_order;
  update public.orders set status = 'recogido', picked_up_at = now() - interval '33 minutes' where id = v_order;
  update public.orders set status = 'en_camino', departed_at = now() - interval '32 minutes' where id = v_order;

  v_lines := jsonb_build_array(
    jsonb_build_object('menu_item_id', (select id from public.menu_items where business_id = v_store and name = 'Seco de pollo'), 'quantity', 1,
      'option_ids', jsonb_build_array((select o.id from public.menu_options o join public.menu_option_groups g on g.id = o.group_id
        join public.menu_items i on i.id = g.menu_item_id where i.business_id = v_store and o.name = 'Arroz'))));
  perform public.place_order(v_store::text, v_lines, 'efectivo', 'Sin ensalada, por favor', 'Quito', null, null, 1.50, v_customer::text);

  -- Orders whose placing was moved back in time keep their first history row at that moment.
  update public.order_status_history h set created_at = o.created_at
  from public.orders o
  where h.order_id = o.id and h.new_status = 'pendiente' and h.created_at <> o.created_at;

  -- Wallet: a statement per past week, all paid but the last; a rejected and a pending report.
  update private.platform_limits set debt_limit = 150;
  update public.wallet_entries set statement_id = null where business_id = v_store;
  delete from public.debt_statements where business_id = v_store;
  for v_day in reverse 8..0 loop
    v_cutoff := v_today - 1 - v_day * 7;
    v_cut := ((v_cutoff + 1)::timestamp + interval '5 hours') at time zone 'UTC';
    select coalesce(sum(private.entry_debt(e)), 0) into v_amount
    from public.wallet_entries e where e.business_id = v_store and e.statement_id is null and e.created_at < v_cut;
    continue when v_amount = 0;
    insert into public.debt_statements (business_id, cutoff_date, due_at, amount, outstanding, created_at)
    values (v_store, v_cutoff, v_cut + interval '3 days' - interval '1 second', v_amount, v_amount, v_cut)
    returning id into v_statement;
    update public.wallet_entries set statement_id = v_statement
    where business_id = v_store and statement_id is null and created_at < v_cut;
    if v_day > 0 then
      insert into public.debt_payments (business_id, submitted_by, amount, transfer_reference, receipt_path, status,
        reviewed_by, reviewed_at, created_at)
      values (v_store, v_owner, v_amount, 'BG-' || (702300 + v_day * 131), v_owner || '/' || v_store || '/pago-seed-' || v_day || '.jpg',
              'confirmado', v_staff, v_cut + interval '2 days', v_cut + interval '1 day');
    end if;
  end loop;
  insert into public.debt_payments (business_id, submitted_by, amount, transfer_reference, receipt_path, status,
    review_notes, reviewed_by, reviewed_at, created_at)
  values (v_store, v_owner, 25.00, 'BG-700001', v_owner || '/' || v_store || '/pago-seed-rechazado.jpg', 'rechazado',
          'El comprobante no corresponde a nuestra cuenta.', v_staff, now() - interval '12 days', now() - interval '13 days'),
         (v_store, v_owner, 10.00, 'BG-711877', v_owner || '/' || v_store || '/pago-seed-pendiente.jpg', 'pendiente',
          null, null, null, now() - interval '3 hours');
  -- A refund the platform absorbed on one delivered order.
  update public.wallet_entries set reversed = 0.35
  where id = (select id from public.wallet_entries where business_id = v_store and payment_method = 'efectivo'
              order by created_at desc offset 3 limit 1);
  perform private.recompute_wallet(v_store);
  update public.debt_statements s set paid_at = s.due_at - interval '1 day' where business_id = v_store and paid_at is not null;

  -- Support: a case about the wallet with the staff's answer.
  with t as (
    insert into public.support_tickets (user_id, requester_type, category, subject, description, status, created_at)
    values (v_owner, 'negocio', 'Pagos y billetera', 'Mi pago no aparece confirmado',
            'Transferí 25 dólares el martes y en la billetera sale rechazado. Adjunté el comprobante del Banco Pichincha.',
            'en_progreso', now() - interval '12 days')
    returning id
  )
  insert into public.support_messages (ticket_id, sender_id, from_staff, message, created_at)
  select t.id, m.sender, m.staff, m.message, now() - m.ago from t, (values
    (v_owner, false, 'Hola, ¿me ayudan a revisar? El dinero ya salió de mi cuenta.', interval '12 days'),
    (v_staff, true, 'Hola Lucía, revisamos: la transferencia fue a otra cuenta. Usa los datos de la billetera y repórtala de nuevo.', interval '11 days 20 hours'),
    (v_owner, false, 'Gracias, ya la envié otra vez.', interval '3 hours')
  ) as m (sender, staff, message, ago);
end
$seed$;

-- ---- Sales, wallet and order history: timelines -----------------------------------------------
-- The orders moved back in time were taken through the state machine at the moment of seeding, so
-- their history rows after the first one stand at that moment; each row goes to the moment its
-- status stamped on the order, so an order's detail shows how it really progressed.
update public.order_status_history h
set created_at = m.at
from public.orders o
cross join lateral (values
  ('aceptado', o.accepted_at), ('en_preparacion', o.preparing_at), ('listo', o.ready_at),
  ('recogido', o.picked_up_at), ('en_camino', o.departed_at), ('entregado', o.actual_delivery_at),
  ('completado', o.completed_at), ('cancelado', o.cancelled_at), ('rechazado', o.cancelled_at)
) as m (status, at)
where h.order_id = o.id and h.new_status = m.status and m.at is not null and h.created_at <> m.at;
-- ---- end of the sales, wallet and order history block -----------------------------------------

-- ---- Public profile preview: enough reviews to page past the first 15, and more gallery photos, one of
-- them hidden by moderation (the preview must not show it) ----------------------------------------
do $profile_seed$
declare
  v_owner uuid := '00000000-0000-4000-a000-000000000001';
  v_store uuid := '00000000-0000-4000-b000-000000000001';
  v_customers uuid[] := array['00000000-0000-4000-a000-000000000004', '00000000-0000-4000-a000-000000000011',
                              '00000000-0000-4000-a000-000000000012', '00000000-0000-4000-a000-000000000013',
                              '00000000-0000-4000-a000-000000000014']::uuid[];
  v_comments text[] := array[
    'La fritada estuvo en su punto, crocante por fuera.',
    'Pedí hornado para la familia y alcanzó para todos.',
    'El encebollado llegó calientito, como recién hecho.',
    'Buen locro, aunque le faltó un poquito de sal.',
    'Rápidos y bien empacado, nada se regó.',
    'El jugo de naranjilla sabe a fruta de verdad.',
    'Los higos con queso, el mejor postre del barrio.',
    'Muy amables al teléfono cuando pedí cambiar el acompañado.',
    'La porción de seco es generosa.',
    'Llegó un poco tarde, pero todo muy rico.',
    'Tres leches suave y no empalagoso.',
    'Siempre cumplen con lo que dice el menú.',
    'Volveré a pedir el hornado el fin de semana.',
    'El repartidor llegó antes de lo que decía la app.',
    'La menestra de lenteja, espectacular.',
    'Buena comida casera a precio justo.',
    'El ají de la casa es lo máximo.',
    'Faltó la cola que pedí, pero me la devolvieron.',
    'Todo fresco, se nota que cocinan cada mañana.',
    'Mi almuerzo favorito de los jueves.',
    'Pedí para la oficina y todos quedaron felices.',
    'El mote con la fritada, perfecto.',
    'Comida como la de la abuela.',
    'Recomendado para los antojos de domingo.'];
  v_i integer;
begin
  for v_i in 1 .. array_length(v_comments, 1) loop
    insert into public.business_reviews (business_id, customer_id, rating, comment, created_at)
    values (v_store, v_customers[1 + (v_i % 5)], case when v_i % 7 = 0 then 3 when v_i % 3 = 0 then 4 else 5 end,
            v_comments[v_i], now() - interval '23 days' - v_i * interval '2 days 3 hours');
  end loop;

  insert into public.business_gallery (business_id, photo_url, category, display_order, hidden_by_moderation,
                                       moderation_notes, created_at)
  values
    (v_store, 'http://127.0.0.1:54321/storage/v1/object/public/zumbel_business_photos/' || v_owner || '/' || v_store
              || '/gallery/foto-productos-2.png', 'productos', 5, false, null, now() - interval '20 days'),
    (v_store, 'http://127.0.0.1:54321/storage/v1/object/public/zumbel_business_photos/' || v_owner || '/' || v_store
              || '/gallery/foto-cocina-2.png', 'cocina', 6, false, null, now() - interval '18 days'),
    (v_store, 'http://127.0.0.1:54321/storage/v1/object/public/zumbel_business_photos/' || v_owner || '/' || v_store
              || '/gallery/foto-interior-oculta.png', 'interior', 7, true, 'La foto no muestra el local.',
              now() - interval '10 days');
end
$profile_seed$;
-- ---- end of the public profile preview block ------------------------------------------------------
