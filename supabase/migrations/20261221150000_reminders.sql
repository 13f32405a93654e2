-- Lumivex: reminders of confirmed appointments and the operators' morning list.
--
-- Settings (public.app_config, service role only; a missing or unreadable value uses the default):
--   hora_recordatorio_dia_antes  18:00  business time of the evening reminder, the day before the appointment
--   hora_apertura                08:00  business time of the operators' morning list
--
-- Two reminders per confirmed appointment, written by claim_due_reminders():
--   'dia_antes'   from the evening hour of the day before until that day ends ("Mañana a las 09:00: ...");
--   'hora_antes'  from one hour before the slot until the slot begins ("Hoy a las 09:00: ...").
-- A reminder is due only while the request is 'confirmada' and its confirmed appointment too (no
-- reminder for a pending, rejected, cancelled, started, completed or lost one), for an active client
-- who has not switched reminders off. recordatorios_enviados is keyed on the request, the kind and the
-- moment it speaks of: the appointment's day for 'dia_antes' (hora '00:00'), its day and hour for
-- 'hora_antes'. So a reschedule moves the reminders: another day gets its own evening reminder, a new
-- hour its own hour reminder; the evening reminder of a day already told is not repeated, and a
-- reminder whose window has passed is never sent.
-- Claiming is one INSERT ... ON CONFLICT DO NOTHING RETURNING: any number of schedulers on one
-- database send each reminder once. The client's notification_log row is written in the same
-- statement; the rows returned are what to push (fcm_token null when no push is wanted).
--
-- Clients switch reminders off in preferencias_notificacion (own row only). A device that shows the
-- reminders itself (local notifications scheduled on the phone) names its device token in
-- recordatorios_en_dispositivo: while the user's current token is that one, the server writes the
-- notification entry but sends no push of the reminder.

insert into public.app_config (clave, valor) values
  ('hora_recordatorio_dia_antes', '18:00'),
  ('hora_apertura', '08:00')
on conflict (clave) do nothing;

-- A time-of-day setting of app_config ('HH:mm'), or the default when absent or unreadable.
create or replace function public.app_hora(p_clave text, p_default time) returns time
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v text;
begin
  select btrim(valor) into v from public.app_config where clave = p_clave;
  if v ~ '^([01]?\d|2[0-3]):[0-5]\d(:[0-5]\d)?$' then
    return v::time;
  end if;
  return p_default;
end
$$;
revoke execute on function public.app_hora(text, time) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
create table public.preferencias_notificacion (
  user_id uuid primary key references public.users (user_id) on delete cascade,
  recordatorios boolean not null default true,
  recordatorios_en_dispositivo text
    constraint preferencias_notificacion_recordatorios_en_dispositivo_largo check (char_length(recordatorios_en_dispositivo) <= 4096),
  updated_at timestamptz not null default now()
);
alter table public.preferencias_notificacion enable row level security;

create policy preferencias_notificacion_select on public.preferencias_notificacion for select to authenticated
  using (user_id = auth.uid());
create policy preferencias_notificacion_insert on public.preferencias_notificacion for insert to authenticated
  with check (user_id = auth.uid() and public.is_active_account());
create policy preferencias_notificacion_update on public.preferencias_notificacion for update to authenticated
  using (user_id = auth.uid() and public.is_active_account())
  with check (user_id = auth.uid());
revoke all on public.preferencias_notificacion from anon;
revoke delete, truncate, references, trigger on public.preferencias_notificacion from authenticated;

create or replace function public.preferencias_notificacion_touch() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger preferencias_notificacion_10_touch before update on public.preferencias_notificacion
  for each row execute function public.preferencias_notificacion_touch();

-- ---------------------------------------------------------------------------------------------
create table public.recordatorios_enviados (
  request_id uuid not null references public.appointment_requests (request_id) on delete cascade,
  tipo text not null constraint recordatorios_enviados_tipo_valido check (tipo in ('dia_antes', 'hora_antes')),
  fecha date not null,
  -- the slot's hour for 'hora_antes'; '00:00' for 'dia_antes' (one per appointment day)
  hora time not null,
  enviado_en timestamptz not null default now(),
  primary key (request_id, tipo, fecha, hora)
);
alter table public.recordatorios_enviados enable row level security;
revoke all on public.recordatorios_enviados from anon, authenticated;

create table public.resumenes_enviados (
  user_id uuid not null references public.users (user_id) on delete cascade,
  fecha date not null,
  enviado_en timestamptz not null default now(),
  primary key (user_id, fecha)
);
alter table public.resumenes_enviados enable row level security;
revoke all on public.resumenes_enviados from anon, authenticated;

-- Whether a user's reminders go out as pushes: not when the current device schedules them itself.
create or replace function public.push_token_for_reminders(p_user uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select case when p.recordatorios_en_dispositivo is not null and p.recordatorios_en_dispositivo = u.fcm_token
              then null else u.fcm_token end
    from public.users u
    left join public.preferencias_notificacion p on p.user_id = u.user_id
   where u.user_id = p_user
$$;
revoke execute on function public.push_token_for_reminders(uuid) from public, anon, authenticated;

-- The reminder texts: "Mañana a las 09:00: Lavado completo" / "Hoy a las 09:00: Lavado completo".
create or replace function public.texto_recordatorio(p_tipo text, p_hora time, p_servicio text) returns text
language sql immutable as $$
  select case p_tipo when 'dia_antes' then 'Mañana' else 'Hoy' end
         || ' a las ' || to_char(p_hora, 'HH24:MI') || ': '
         || coalesce(nullif(btrim(p_servicio), ''), 'tu lavado')
$$;
revoke execute on function public.texto_recordatorio(text, time, text) from public, anon, authenticated;

-- Claims up to p_limite due reminders (call again while it returns p_limite rows), writes their
-- notification entries and returns the pushes to send.
create or replace function public.claim_due_reminders(p_limite integer default 500)
returns table (user_id uuid, fcm_token text, title text, body text, type text, data jsonb)
language sql volatile security definer set search_path = public, pg_temp as $$
  with reloj as (
    select public.business_now() as ahora,
           public.app_hora('hora_recordatorio_dia_antes', time '18:00') as noche
  ), due as (
    select r.request_id, r.customer_id, ca.fecha_confirmada as fecha, ca.hora_confirmada as hora, k.tipo,
           case k.tipo when 'dia_antes' then time '00:00' else ca.hora_confirmada end as clave_hora,
           s.nombre_servicio
      from reloj
      join public.confirmed_appointments ca
        on ca.fecha_confirmada between reloj.ahora::date and reloj.ahora::date + 1
       and ca.estado = 'confirmada'
      join public.appointment_requests r on r.request_id = ca.request_id and r.estado = 'confirmada'
      join public.users u on u.user_id = r.customer_id and u.estado_cuenta = 'activo'
      left join public.preferencias_notificacion p on p.user_id = r.customer_id
      left join public.services s on s.service_id = ca.service_id
      cross join (values ('dia_antes'), ('hora_antes')) as k (tipo)
     where coalesce(p.recordatorios, true)
       and case k.tipo
             when 'dia_antes' then
               reloj.ahora >= (ca.fecha_confirmada - 1) + reloj.noche and reloj.ahora < ca.fecha_confirmada::timestamp
             else
               reloj.ahora >= ca.fecha_confirmada + ca.hora_confirmada - interval '1 hour'
               and reloj.ahora < ca.fecha_confirmada + ca.hora_confirmada
           end
       and not exists (
             select 1 from public.recordatorios_enviados e
              where e.request_id = r.request_id and e.tipo = k.tipo
                and e.fecha = ca.fecha_confirmada
                and e.hora = case k.tipo when 'dia_antes' then time '00:00' else ca.hora_confirmada end)
     order by ca.fecha_confirmada, ca.hora_confirmada, r.request_id, k.tipo
     limit greatest(coalesce(p_limite, 500), 1)
  ), claimed as (
    insert into public.recordatorios_enviados (request_id, tipo, fecha, hora)
    select request_id, tipo, fecha, clave_hora from due
    on conflict do nothing
    returning request_id, tipo, fecha, hora
  ), texts as (
    select d.customer_id,
           'Recordatorio de tu cita'::text as title,
           public.texto_recordatorio(d.tipo, d.hora, d.nombre_servicio) as body,
           jsonb_build_object('type', 'recordatorio_cita', 'request_id', d.request_id::text,
                              'recordatorio', d.tipo) as data
      from claimed c
      join due d on d.request_id = c.request_id and d.tipo = c.tipo and d.fecha = c.fecha and d.clave_hora = c.hora
  ), logged as (
    insert into public.notification_log (user_id, title, body, type, data)
    select customer_id, title, body, 'recordatorio_cita', data from texts
    returning 1
  )
  select t.customer_id, public.push_token_for_reminders(t.customer_id), t.title, t.body,
         'recordatorio_cita'::text, t.data
    from texts t
$$;
revoke execute on function public.claim_due_reminders(integer) from public, anon, authenticated;
grant execute on function public.claim_due_reminders(integer) to service_role;

-- "1 cita confirmada" / "12 citas confirmadas".
create or replace function public.contar_texto(p_n bigint, p_uno text, p_varios text) returns text
language sql immutable as $$
  select p_n::text || ' ' || case when p_n = 1 then p_uno else p_varios end
$$;
revoke execute on function public.contar_texto(bigint, text, text) from public, anon, authenticated;

-- From the opening hour of each business day: one morning list per active operator
-- ("Hoy: 12 citas confirmadas, 3 solicitudes pendientes"), with its notification entry; returns the
-- pushes to send. Up to p_limite operators per call.
create or replace function public.claim_morning_lists(p_limite integer default 500)
returns table (user_id uuid, fcm_token text, title text, body text, type text, data jsonb)
language sql volatile security definer set search_path = public, pg_temp as $$
  with reloj as (
    select public.business_now() as ahora,
           public.app_hora('hora_apertura', time '08:00') as apertura
  ), conteo as (
    select (select count(*) from public.appointment_requests r
              join public.confirmed_appointments ca on ca.request_id = r.request_id
             where r.estado = 'confirmada' and ca.estado = 'confirmada'
               and ca.fecha_confirmada = reloj.ahora::date) as citas,
           (select count(*) from public.appointment_requests r
             where r.estado = 'pendiente'
               and r.fecha_solicitada + r.hora_solicitada + interval '1 hour' > reloj.ahora) as pendientes
      from reloj
  ), due as (
    select u.user_id, reloj.ahora::date as fecha
      from reloj
      join public.users u on u.rol = 'operador' and u.estado_cuenta = 'activo'
     where reloj.ahora >= reloj.ahora::date + reloj.apertura
       and not exists (select 1 from public.resumenes_enviados e
                        where e.user_id = u.user_id and e.fecha = reloj.ahora::date)
     order by u.user_id
     limit greatest(coalesce(p_limite, 500), 1)
  ), claimed as (
    insert into public.resumenes_enviados (user_id, fecha)
    select user_id, fecha from due
    on conflict do nothing
    returning user_id
  ), texts as (
    select c.user_id,
           'Resumen del día'::text as title,
           'Hoy: ' || public.contar_texto(conteo.citas, 'cita confirmada', 'citas confirmadas') || ', '
             || public.contar_texto(conteo.pendientes, 'solicitud pendiente', 'solicitudes pendientes') as body,
           jsonb_build_object('type', 'resumen_diario') as data
      from claimed c, conteo
  ), logged as (
    insert into public.notification_log (user_id, title, body, type, data)
    select user_id, title, body, 'resumen_diario', data from texts
    returning 1
  )
  select t.user_id, u.fcm_token, t.title, t.body, 'resumen_diario'::text, t.data
    from texts t join public.users u on u.user_id = t.user_id
$$;
revoke execute on function public.claim_morning_lists(integer) from public, anon, authenticated;
grant execute on function public.claim_morning_lists(integer) to service_role;
