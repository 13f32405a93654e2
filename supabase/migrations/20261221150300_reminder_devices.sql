-- Lumivex: reminders and morning lists reach every device of the person (user_devices, and
-- users.fcm_token, the latest), as the server functions' other pushes do; a device that recorded a
-- reminder as its own (recordatorios_en_dispositivo) is left out of that reminder's push.

-- The device tokens a person's pushes go to; p_request/p_tipo/p_fecha/p_hora name a reminder whose
-- recording devices are left out (all null: none left out).
create or replace function public.push_tokens_for(p_user uuid, p_request uuid default null, p_tipo text default null,
                                                  p_fecha date default null, p_hora time default null)
returns text[]
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(array_agg(distinct t.token order by t.token), '{}')
    from (select d.token from public.user_devices d where d.user_id = p_user
          union
          select u.fcm_token from public.users u where u.user_id = p_user) as t (token)
   where t.token is not null and btrim(t.token) <> ''
     and not exists (select 1 from public.recordatorios_en_dispositivo r
                      where r.request_id = p_request and r.tipo = p_tipo and r.fecha = p_fecha
                        and r.hora = p_hora and r.fcm_token = t.token)
$$;
revoke execute on function public.push_tokens_for(uuid, uuid, text, date, time) from public, anon, authenticated;

drop function public.claim_due_reminders(integer);
create function public.claim_due_reminders(p_limite integer default 500)
returns table (user_id uuid, fcm_tokens text[], title text, body text, type text, data jsonb)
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
  select t.customer_id, public.push_tokens_for(t.customer_id, t.request_id, t.tipo, t.fecha, t.clave_hora),
         t.title, t.body, 'recordatorio_cita'::text, t.data
    from texts t
$$;
revoke execute on function public.claim_due_reminders(integer) from public, anon, authenticated;
grant execute on function public.claim_due_reminders(integer) to service_role;

drop function public.claim_morning_lists(integer);
create function public.claim_morning_lists(p_limite integer default 500)
returns table (user_id uuid, fcm_tokens text[], title text, body text, type text, data jsonb)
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
  select t.user_id, public.push_tokens_for(t.user_id), t.title, t.body, 'resumen_diario'::text, t.data
    from texts t
$$;
revoke execute on function public.claim_morning_lists(integer) from public, anon, authenticated;
grant execute on function public.claim_morning_lists(integer) to service_role;

drop function public.push_token_for_reminder(uuid, uuid, text, date, time);
