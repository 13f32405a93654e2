-- Lumivex: the operator desk's rules and commands.
--
-- 1. A request moves only along its allowed states, for every writer that comes through the API
--    (clients, staff, the server functions' service role):
--      pendiente  -> confirmada | rechazada | perdida
--      confirmada -> en_proceso | completada | perdida
--      en_proceso -> completada | perdida
--      confirmada -> pendiente   only by a client's reschedule (new date or hour, veces_reprogramado + 1)
--    rechazada, completada, perdida and cancelada are final. A confirmed appointment's own state moves
--    confirmada -> completada | perdida | cancelada and no further; its washing step
--    (ingresado -> lavando -> terminado -> entregado) only moves forward, so a stale "advance" that
--    names the step already reached, or an earlier one, is refused. The database owner's own sessions
--    (migrations, seed, maintenance) are not limited.
-- 2. A request marked lost takes its confirmed appointment with it (estado 'perdida'), so a lost
--    appointment never counts as done work or income.
-- 3. The staff's commands that write a request and its confirmed appointment run as one transaction
--    each, with the request row locked and its state checked: confirmar_solicitud,
--    rechazar_solicitud, completar_cita, marcar_cita_perdida, crear_cita_manual. Two operators acting
--    on one request at once: the first wins, the second is told the request was already handled.
--    Refusals use SQLSTATE class LX (LX400 bad input, LX403 not staff, LX404 unknown, LX409 state) with
--    a Spanish message the app shows as it is.
-- 4. operador_conteos_hoy(): the operator home's three counts for the business's day, counted in SQL.

-- ---------------------------------------------------------------------------------------------
-- True in the database owner's own sessions: no API role (anon, authenticated, service_role) is set,
-- even under a SECURITY DEFINER switch.
create or replace function public.is_owner_session() returns boolean
language sql stable as $$
  select coalesce(nullif(current_setting('role', true), ''), 'none')
         not in ('anon', 'authenticated', 'service_role')
$$;
revoke execute on function public.is_owner_session() from public, anon;

create or replace function public.proceso_indice(p_paso text) returns integer
language sql immutable as $$
  select array_position(array['ingresado', 'lavando', 'terminado', 'entregado'], p_paso)
$$;

-- ---------------------------------------------------------------------------------------------
create or replace function public.appointment_requests_check_transition() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if new.estado is not distinct from old.estado or public.is_owner_session() then
    return new;
  end if;
  if (old.estado = 'pendiente' and new.estado in ('confirmada', 'rechazada', 'perdida'))
     or (old.estado = 'confirmada' and new.estado in ('en_proceso', 'completada', 'perdida'))
     or (old.estado = 'en_proceso' and new.estado in ('completada', 'perdida'))
     or (old.estado = 'confirmada' and new.estado = 'pendiente'
         and new.veces_reprogramado > old.veces_reprogramado
         and (new.fecha_solicitada is distinct from old.fecha_solicitada
              or new.hora_solicitada is distinct from old.hora_solicitada)) then
    return new;
  end if;
  raise exception using
    errcode = 'LX409',
    message = format('La solicitud está %s y no puede pasar a %s.', old.estado, new.estado),
    constraint = 'transicion_estado';
end
$$;

create trigger appointment_requests_35_transition
  before update of estado on public.appointment_requests
  for each row execute function public.appointment_requests_check_transition();

create or replace function public.confirmed_appointments_check_transition() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if public.is_owner_session() then
    return new;
  end if;
  if new.estado is distinct from old.estado
     and not (old.estado = 'confirmada' and new.estado in ('completada', 'perdida', 'cancelada')) then
    raise exception using
      errcode = 'LX409',
      message = format('La cita está %s y no puede pasar a %s.', old.estado, new.estado),
      constraint = 'transicion_estado';
  end if;
  return new;
end
$$;

create trigger confirmed_appointments_15_transition
  before update of estado on public.confirmed_appointments
  for each row execute function public.confirmed_appointments_check_transition();

-- A write that names the washing step must name a later one than the stored step.
create or replace function public.confirmed_appointments_check_step() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if public.is_owner_session() then
    return new;
  end if;
  if coalesce(public.proceso_indice(new.estado_proceso), 0) <= coalesce(public.proceso_indice(old.estado_proceso), 0) then
    raise exception using
      errcode = 'LX409',
      message = format('La cita ya está en el paso %s; solo puede avanzar.', initcap(old.estado_proceso)),
      constraint = 'proceso_solo_avanza';
  end if;
  return new;
end
$$;

create trigger confirmed_appointments_16_step
  before update of estado_proceso on public.confirmed_appointments
  for each row execute function public.confirmed_appointments_check_step();

-- A lost request's confirmed appointment is lost too.
create or replace function public.appointment_requests_lost_appointment() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.confirmed_appointments
     set estado = 'perdida'
   where request_id = new.request_id and estado = 'confirmada';
  return null;
end
$$;
revoke execute on function public.appointment_requests_lost_appointment() from public, anon, authenticated;

create trigger appointment_requests_lost_appointment
  after update of estado on public.appointment_requests
  for each row when (new.estado = 'perdida' and old.estado is distinct from 'perdida')
  execute function public.appointment_requests_lost_appointment();

-- Rows written before this rule.
update public.confirmed_appointments c
   set estado = 'perdida'
  from public.appointment_requests r
 where r.request_id = c.request_id and r.estado = 'perdida' and c.estado = 'confirmada';

-- ---------------------------------------------------------------------------------------------
-- Shared checks of the commands.
create or replace function public.operador_requiere_staff() returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_staff() then
    raise exception 'Solo el personal puede atender solicitudes.' using errcode = 'LX403';
  end if;
end
$$;
revoke execute on function public.operador_requiere_staff() from public, anon, authenticated;

-- A final price: above 0, at most two decimals, below 100 000 000 (numeric(10,2)).
create or replace function public.operador_precio(p_precio numeric) returns numeric
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if p_precio is null or p_precio = 'NaN'::numeric or p_precio <= 0 or p_precio >= 100000000
     or p_precio <> round(p_precio, 2) then
    raise exception 'Ingresa un precio válido mayor a 0.' using errcode = 'LX400';
  end if;
  return p_precio;
end
$$;
revoke execute on function public.operador_precio(numeric) from public, anon, authenticated;

-- The request, locked for the rest of the transaction.
create or replace function public.operador_bloquear(p_request_id uuid) returns public.appointment_requests
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.appointment_requests;
begin
  select * into r from public.appointment_requests where request_id = p_request_id for update;
  if not found then
    raise exception 'La solicitud ya no existe.' using errcode = 'LX404';
  end if;
  return r;
end
$$;
revoke execute on function public.operador_bloquear(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Confirms a pending request with its final price: the confirmed appointment (date and hour of the
-- request) and the request's decision, together. Refused once the request was handled or expired
-- (its hour slot is over, as mark_expired_requests counts it).
create or replace function public.confirmar_solicitud(p_request_id uuid, p_precio_final numeric)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.appointment_requests;
  precio numeric;
  appointment uuid;
begin
  perform public.operador_requiere_staff();
  precio := public.operador_precio(p_precio_final);
  r := public.operador_bloquear(p_request_id);
  if r.estado <> 'pendiente' then
    raise exception 'Esta solicitud ya fue atendida.' using errcode = 'LX409';
  end if;
  if r.fecha_solicitada + r.hora_solicitada + interval '1 hour' <= public.business_now() then
    raise exception 'Esta solicitud ya venció: su horario pasó.' using errcode = 'LX409';
  end if;

  insert into public.confirmed_appointments
    (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final, estado)
  values (r.request_id, r.customer_id, r.service_id, r.vehicle_id, r.fecha_solicitada, r.hora_solicitada, precio,
          'confirmada')
  on conflict (request_id) do update
    set customer_id = excluded.customer_id,
        service_id = excluded.service_id,
        vehicle_id = excluded.vehicle_id,
        fecha_confirmada = excluded.fecha_confirmada,
        hora_confirmada = excluded.hora_confirmada,
        precio_final = excluded.precio_final,
        estado = excluded.estado
  returning appointment_id into appointment;

  update public.appointment_requests
     set estado = 'confirmada', respondida_por = auth.uid(), fecha_decision = public.business_now()
   where request_id = r.request_id;

  return jsonb_build_object('request_id', r.request_id, 'appointment_id', appointment, 'estado', 'confirmada',
                            'precio_final', precio);
end
$$;

create or replace function public.rechazar_solicitud(p_request_id uuid, p_motivo text)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.appointment_requests;
  motivo text := btrim(coalesce(p_motivo, ''));
begin
  perform public.operador_requiere_staff();
  if motivo = '' then
    raise exception 'Ingresa el motivo del rechazo.' using errcode = 'LX400';
  end if;
  if char_length(motivo) > 500 then
    raise exception 'El motivo no puede superar 500 caracteres.' using errcode = 'LX400';
  end if;
  r := public.operador_bloquear(p_request_id);
  if r.estado <> 'pendiente' then
    raise exception 'Esta solicitud ya fue atendida.' using errcode = 'LX409';
  end if;
  update public.appointment_requests
     set estado = 'rechazada', motivo_rechazo = motivo, respondida_por = auth.uid(),
         fecha_decision = public.business_now()
   where request_id = r.request_id;
  return jsonb_build_object('request_id', r.request_id, 'estado', 'rechazada', 'motivo_rechazo', motivo);
end
$$;

-- Ends a confirmed appointment as done: the appointment (with its completion instant) and the request.
create or replace function public.completar_cita(p_request_id uuid)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.appointment_requests;
begin
  perform public.operador_requiere_staff();
  r := public.operador_bloquear(p_request_id);
  if r.estado not in ('confirmada', 'en_proceso') then
    raise exception 'Esta cita ya no está confirmada (está %).', r.estado using errcode = 'LX409';
  end if;
  update public.confirmed_appointments
     set estado = 'completada', fecha_completacion = public.business_now()
   where request_id = r.request_id and estado = 'confirmada';
  if not found then
    raise exception 'La cita no tiene una confirmación abierta.' using errcode = 'LX409';
  end if;
  update public.appointment_requests set estado = 'completada' where request_id = r.request_id;
  return jsonb_build_object('request_id', r.request_id, 'estado', 'completada');
end
$$;

-- Ends a confirmed appointment as lost (the trigger above marks the confirmed appointment too).
create or replace function public.marcar_cita_perdida(p_request_id uuid)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  r public.appointment_requests;
begin
  perform public.operador_requiere_staff();
  r := public.operador_bloquear(p_request_id);
  if r.estado not in ('confirmada', 'en_proceso') then
    raise exception 'Esta cita ya no está confirmada (está %).', r.estado using errcode = 'LX409';
  end if;
  update public.appointment_requests set estado = 'perdida' where request_id = r.request_id;
  return jsonb_build_object('request_id', r.request_id, 'estado', 'perdida');
end
$$;

-- A walk-in or telephone appointment, stored confirmed with its final price. The booking rules of
-- the table (opening hours, past dates, capacity "cupo", one active request per vehicle, the vehicle
-- belongs to the client) apply as to every writer; a slot whose start has passed today is refused
-- with the business's current time in the message.
create or replace function public.crear_cita_manual(
  p_customer_id uuid,
  p_vehicle_id uuid,
  p_service_id uuid,
  p_fecha date,
  p_hora text,
  p_precio_final numeric
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  precio numeric;
  ahora timestamp := public.business_now();
  hora time;
  request uuid;
  appointment uuid;
begin
  perform public.operador_requiere_staff();
  precio := public.operador_precio(p_precio_final);
  if p_customer_id is null or p_vehicle_id is null or p_service_id is null or p_fecha is null then
    raise exception 'Faltan datos de la cita.' using errcode = 'LX400';
  end if;
  begin
    hora := btrim(coalesce(p_hora, ''))::time;
  exception when others then
    raise exception 'La hora de la cita no es válida.' using errcode = 'LX400';
  end;
  if not exists (
    select 1 from public.customers c join public.users u on u.user_id = c.customer_id
     where c.customer_id = p_customer_id and u.rol = 'cliente' and u.estado_cuenta = 'activo') then
    raise exception 'El cliente no existe o su cuenta no está activa.' using errcode = 'LX400';
  end if;
  if not exists (select 1 from public.services where service_id = p_service_id and estado = 'activo') then
    raise exception 'El servicio no está disponible.' using errcode = 'LX400';
  end if;
  if p_fecha = ahora::date and p_fecha + hora < ahora then
    raise exception 'No puedes crear una cita a las %, ya son las %. Selecciona una hora futura.',
      to_char(hora, 'HH24:MI'), to_char(ahora, 'HH24:MI') using errcode = 'LX400';
  end if;

  begin
    insert into public.appointment_requests
      (customer_id, vehicle_id, service_id, fecha_solicitada, hora_solicitada, estado, respondida_por,
       fecha_decision, notas_administrador)
    values (p_customer_id, p_vehicle_id, p_service_id, p_fecha, hora, 'confirmada', auth.uid(), ahora,
            'Registrada manualmente por operador')
    returning request_id into request;
  exception when unique_violation then
    raise exception 'Este vehículo ya tiene una cita activa.' using errcode = 'LX409';
  end;

  insert into public.confirmed_appointments
    (request_id, customer_id, service_id, vehicle_id, fecha_confirmada, hora_confirmada, precio_final)
  values (request, p_customer_id, p_service_id, p_vehicle_id, p_fecha, hora, precio)
  returning appointment_id into appointment;

  return jsonb_build_object('request_id', request, 'appointment_id', appointment, 'estado', 'confirmada');
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The operator home's counts for the business's day: pending requests (any day), requests confirmed
-- for today, appointments of today completed.
create or replace function public.operador_conteos_hoy() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  hoy date := public.business_today();
begin
  perform public.operador_requiere_staff();
  return jsonb_build_object(
    'hoy', to_char(hoy, 'YYYY-MM-DD'),
    'pendientes', (select count(*) from public.appointment_requests where estado = 'pendiente'),
    'confirmadas_hoy',
      (select count(*) from public.appointment_requests where estado = 'confirmada' and fecha_solicitada = hoy),
    'completadas_hoy',
      (select count(*) from public.confirmed_appointments where estado = 'completada' and fecha_confirmada = hoy)
  );
end
$$;

revoke execute on function public.confirmar_solicitud(uuid, numeric) from public, anon;
revoke execute on function public.rechazar_solicitud(uuid, text) from public, anon;
revoke execute on function public.completar_cita(uuid) from public, anon;
revoke execute on function public.marcar_cita_perdida(uuid) from public, anon;
revoke execute on function public.crear_cita_manual(uuid, uuid, uuid, date, text, numeric) from public, anon;
revoke execute on function public.operador_conteos_hoy() from public, anon;
grant execute on function public.confirmar_solicitud(uuid, numeric), public.rechazar_solicitud(uuid, text),
  public.completar_cita(uuid), public.marcar_cita_perdida(uuid),
  public.crear_cita_manual(uuid, uuid, uuid, date, text, numeric), public.operador_conteos_hoy()
  to authenticated, service_role;
