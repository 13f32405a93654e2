-- Lumivex: what one client can hold and send, so that one account cannot crowd out the others.
--
-- Settings (public.app_config, service role only; a missing or unreadable value uses the default):
--   max_vehiculos_por_cliente            10  vehicles not archived, per client
--   max_solicitudes_activas_por_cliente   3  requests pendiente, confirmada or en_proceso, per client
--   max_mensajes_por_ventana             20  chat messages one person sends per window
--   max_avisos_por_ventana               30  request notices (new request, decision) one person sends per window
--   ventana_envios_segundos              60  the window of the two above, in seconds
--
-- Holding limits apply to a client's own writes (staff registering for a client and the database's
-- owner are not limited); the seed's clients hold 2 vehicles and at most 2 active requests. Each
-- check takes a transaction-scoped advisory lock on the client before counting, so writes of one
-- client are serialised: a burst of parallel inserts (or one insert of many rows, whose rows see
-- the earlier ones of the same statement) cannot pass the limit. Refusals are SQLSTATE LX409 with a
-- Spanish message that the app shows as it is.
--
-- A client's new request: its id and creation time are the server's (whatever the insert says),
-- and its service must apply to the vehicle's type (an empty list of types means every type);
-- else LX400.
--
-- Sending limits are kept in public.envios_recientes (one row per person and kind, a fixed window
-- and its count), written by consumir_envio(), which the server functions call with the service
-- role before sending; one upsert locks the row, so any number of backends on one database share
-- the count.

insert into public.app_config (clave, valor) values
  ('max_vehiculos_por_cliente', '10'),
  ('max_solicitudes_activas_por_cliente', '3'),
  ('max_mensajes_por_ventana', '20'),
  ('max_avisos_por_ventana', '30'),
  ('ventana_envios_segundos', '60')
on conflict (clave) do nothing;

-- A whole-number setting of app_config, or the default when absent or unreadable.
create or replace function public.app_limit(p_clave text, p_default integer) returns integer
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v text;
begin
  select btrim(valor) into v from public.app_config where clave = p_clave;
  if v ~ '^\d{1,9}$' then
    return v::integer;
  end if;
  return p_default;
end
$$;
revoke execute on function public.app_limit(text, integer) from public, anon, authenticated;

-- True when the write is a client's own (not staff, not the service role or the database's owner).
create or replace function public.is_client_write(p_customer uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select not public.is_privileged_caller() and p_customer = auth.uid() and not public.is_staff()
$$;
revoke execute on function public.is_client_write(uuid) from public, anon, authenticated;

create or replace function public.lock_client(p_customer uuid) returns void
language sql volatile as $$
  select pg_advisory_xact_lock(hashtextextended('lumivex.cliente:' || p_customer::text, 0))
$$;
revoke execute on function public.lock_client(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
create or replace function public.vehicles_client_limit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  maximo integer;
  tiene integer;
begin
  if new.archivado or not public.is_client_write(new.customer_id) then
    return new;
  end if;
  if tg_op = 'UPDATE' and not old.archivado and old.customer_id = new.customer_id then
    return new;
  end if;
  maximo := public.app_limit('max_vehiculos_por_cliente', 10);
  perform public.lock_client(new.customer_id);
  select count(*) into tiene
    from public.vehicles
   where customer_id = new.customer_id and not archivado and vehicle_id <> new.vehicle_id;
  if tiene >= maximo then
    raise exception using errcode = 'LX409',
      message = format('Alcanzaste el máximo de %s vehículos registrados. Elimina uno para agregar otro.', maximo);
  end if;
  return new;
end
$$;
revoke execute on function public.vehicles_client_limit() from public, anon, authenticated;

create trigger vehicles_20_client_limit
  before insert or update of archivado, customer_id on public.vehicles
  for each row execute function public.vehicles_client_limit();

-- ---------------------------------------------------------------------------------------------
create or replace function public.appointment_requests_client_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  maximo integer;
  activas integer;
  tipo text;
  tipos text[];
begin
  if not public.is_client_write(new.customer_id) then
    return new;
  end if;
  new.request_id := gen_random_uuid();
  new.fecha_creacion := now();

  if new.service_id is not null then
    select v.tipo_vehiculo into tipo from public.vehicles v where v.vehicle_id = new.vehicle_id;
    select s.tipos_vehiculo_aplicables into tipos from public.services s where s.service_id = new.service_id;
    if tipo is not null and coalesce(cardinality(tipos), 0) > 0 and not tipo = any (tipos) then
      raise exception using errcode = 'LX400',
        message = 'El servicio elegido no aplica a ese tipo de vehículo.';
    end if;
  end if;

  if new.estado in ('pendiente', 'confirmada', 'en_proceso') then
    maximo := public.app_limit('max_solicitudes_activas_por_cliente', 3);
    perform public.lock_client(new.customer_id);
    select count(*) into activas
      from public.appointment_requests
     where customer_id = new.customer_id and estado in ('pendiente', 'confirmada', 'en_proceso');
    if activas >= maximo then
      raise exception using errcode = 'LX409',
        message = format('Ya tienes %s solicitudes activas, el máximo permitido. Espera a que se atiendan o cancela una.', maximo);
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.appointment_requests_client_insert() from public, anon, authenticated;

create trigger appointment_requests_05_client_insert
  before insert on public.appointment_requests
  for each row execute function public.appointment_requests_client_insert();

-- ---------------------------------------------------------------------------------------------
create table public.envios_recientes (
  user_id uuid not null references public.users (user_id) on delete cascade,
  tipo text not null constraint envios_recientes_tipo_valido check (tipo in ('mensaje', 'aviso')),
  ventana_desde timestamptz not null,
  cuenta integer not null,
  primary key (user_id, tipo)
);
alter table public.envios_recientes enable row level security;
-- No policy: only the service role and the database's owner read or write it.

-- Counts one sending of `p_tipo` by `p_user` in its current window; false when the window's
-- allowance was already used up (that sending is not counted).
create or replace function public.consumir_envio(p_user uuid, p_tipo text) returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  maximo integer := public.app_limit(case p_tipo when 'mensaje' then 'max_mensajes_por_ventana' else 'max_avisos_por_ventana' end,
                                     case p_tipo when 'mensaje' then 20 else 30 end);
  ventana interval := make_interval(secs => public.app_limit('ventana_envios_segundos', 60));
  ahora timestamptz := clock_timestamp();
  n integer;
begin
  insert into public.envios_recientes as e (user_id, tipo, ventana_desde, cuenta)
  values (p_user, p_tipo, ahora, 1)
  on conflict (user_id, tipo) do update
     set ventana_desde = case when e.ventana_desde <= ahora - ventana then ahora else e.ventana_desde end,
         cuenta = case when e.ventana_desde <= ahora - ventana then 1
                       when e.cuenta > maximo then e.cuenta
                       else e.cuenta + 1 end
  returning cuenta into n;
  -- Past the allowance the count stops at allowance + 1: refused sendings are not counted further.
  return n <= maximo;
end
$$;
revoke execute on function public.consumir_envio(uuid, text) from public, anon, authenticated;
grant execute on function public.consumir_envio(uuid, text) to service_role;
