-- Lumivex: reminders a phone shows itself, one by one.
--
-- A phone that schedules an appointment's reminder as a local notification (so it fires offline)
-- records it here with its device token: that reminder is then written to the client's notifications
-- as always but not pushed to that device. Any reminder the phone did not record (the appointment was
-- confirmed or moved while the app was closed) is pushed as usual, and so is every reminder once the
-- user's device token changes (another phone). This replaces the per-user column
-- preferencias_notificacion.recordatorios_en_dispositivo, which held back every reminder's push of a
-- device, the ones it never scheduled too.
create table public.recordatorios_en_dispositivo (
  request_id uuid not null references public.appointment_requests (request_id) on delete cascade,
  tipo text not null constraint recordatorios_en_dispositivo_tipo_valido check (tipo in ('dia_antes', 'hora_antes')),
  fecha date not null,
  -- as in recordatorios_enviados: the slot's hour for 'hora_antes', '00:00' for 'dia_antes'
  hora time not null,
  fcm_token text not null constraint recordatorios_en_dispositivo_fcm_token_largo check (char_length(fcm_token) <= 4096),
  created_at timestamptz not null default now(),
  primary key (request_id, tipo, fecha, hora)
);
alter table public.recordatorios_en_dispositivo enable row level security;

-- A client records, reads and removes the reminders of its own requests only.
create policy recordatorios_en_dispositivo_select on public.recordatorios_en_dispositivo for select to authenticated
  using (exists (select 1 from public.appointment_requests r
                  where r.request_id = recordatorios_en_dispositivo.request_id and r.customer_id = auth.uid()));
create policy recordatorios_en_dispositivo_insert on public.recordatorios_en_dispositivo for insert to authenticated
  with check (public.is_active_account()
              and exists (select 1 from public.appointment_requests r
                           where r.request_id = recordatorios_en_dispositivo.request_id and r.customer_id = auth.uid()));
create policy recordatorios_en_dispositivo_update on public.recordatorios_en_dispositivo for update to authenticated
  using (exists (select 1 from public.appointment_requests r
                  where r.request_id = recordatorios_en_dispositivo.request_id and r.customer_id = auth.uid()))
  with check (exists (select 1 from public.appointment_requests r
                       where r.request_id = recordatorios_en_dispositivo.request_id and r.customer_id = auth.uid()));
create policy recordatorios_en_dispositivo_delete on public.recordatorios_en_dispositivo for delete to authenticated
  using (exists (select 1 from public.appointment_requests r
                  where r.request_id = recordatorios_en_dispositivo.request_id and r.customer_id = auth.uid()));
revoke all on public.recordatorios_en_dispositivo from anon;
revoke truncate, references, trigger on public.recordatorios_en_dispositivo from authenticated;

-- The device token a reminder is pushed to: none when that device recorded it as its own.
create or replace function public.push_token_for_reminder(p_user uuid, p_request uuid, p_tipo text, p_fecha date,
                                                          p_hora time) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select case when exists (select 1 from public.recordatorios_en_dispositivo d
                            where d.request_id = p_request and d.tipo = p_tipo and d.fecha = p_fecha
                              and d.hora = p_hora and d.fcm_token = u.fcm_token)
              then null else u.fcm_token end
    from public.users u
   where u.user_id = p_user
$$;
revoke execute on function public.push_token_for_reminder(uuid, uuid, text, date, time) from public, anon, authenticated;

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
    select d.customer_id, d.request_id, d.tipo, d.fecha, d.clave_hora,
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
  select t.customer_id, public.push_token_for_reminder(t.customer_id, t.request_id, t.tipo, t.fecha, t.clave_hora),
         t.title, t.body, 'recordatorio_cita'::text, t.data
    from texts t
$$;
revoke execute on function public.claim_due_reminders(integer) from public, anon, authenticated;
grant execute on function public.claim_due_reminders(integer) to service_role;

drop function public.push_token_for_reminders(uuid);
alter table public.preferencias_notificacion drop column recordatorios_en_dispositivo;
