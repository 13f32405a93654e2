-- Lumivex: the operators' notice of a cancellation names the client by at most 100 characters, the
-- length of a stored name, so a name stored before the length limits cannot make the notice too
-- long for notification_log (which would refuse the cancellation itself). Otherwise as before.
create or replace function public.appointment_requests_cancelled() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  quien uuid := auth.uid();
  nombre text;
  texto text;
begin
  if quien is null or quien <> old.customer_id or old.estado not in ('pendiente', 'confirmada') then
    return null;
  end if;
  select left(nombre_completo, 100) into nombre from public.users where user_id = old.customer_id;
  texto := coalesce(nombre, 'Un cliente') || ' canceló su solicitud del '
    || to_char(old.fecha_solicitada, 'DD/MM/YYYY') || ' a las ' || to_char(old.hora_solicitada, 'HH24:MI') || '.';
  insert into public.notification_log (user_id, title, body, type, data)
  select u.user_id, 'Cita cancelada', texto, 'cita_cancelada',
         jsonb_build_object('type', 'cita_cancelada', 'request_id', old.request_id::text)
    from public.users u
   where u.rol = 'operador' and u.estado_cuenta = 'activo';
  insert into public.audit_log (usuario_id, accion, tabla_afectada, registro_id, datos_anteriores)
  values (public.acting_user(), 'cancelar_cita', 'appointment_requests', old.request_id::text,
          jsonb_build_object('estado', old.estado, 'fecha_solicitada', old.fecha_solicitada,
                             'hora_solicitada', old.hora_solicitada));
  return null;
end
$$;
