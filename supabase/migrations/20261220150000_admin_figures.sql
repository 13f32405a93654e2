-- Lumivex: the key figures of the administrators' home, computed in the database.
--
-- admin_kpis() counts and sums over every row (no page of a table read can cut them short) and
-- returns one object:
--   total_usuarios          rows of users
--   citas_hoy               requests dated today (business day), in every state
--   ingresos_hoy            sum of precio_final (a missing price counts 0) of today's confirmed
--                           appointments whose request is confirmada, en_proceso or completada;
--                           a lost, rejected or cancelled request brings in nothing
--   solicitudes_pendientes  pending requests of any date
--   promedio_calificacion   mean of the ratings given (0 when there is none)
--   total_calificaciones    number of rated appointments
-- "Today" is the business's day (business_today(), so a pinned clock pins the figures too).
-- Only active administrators may call it.

-- The request states whose confirmed appointment counts as income.
create or replace function public.estado_cuenta_como_ingreso(p_estado text) returns boolean
language sql immutable as $$
  select p_estado in ('confirmada', 'en_proceso', 'completada')
$$;

create or replace function public.admin_kpis() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  hoy date := public.business_today();
  resultado jsonb;
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver las cifras.' using errcode = 'LX403';
  end if;
  select jsonb_build_object(
    'total_usuarios', (select count(*) from public.users),
    'citas_hoy', (select count(*) from public.appointment_requests where fecha_solicitada = hoy),
    'ingresos_hoy', (
      select coalesce(sum(coalesce(ca.precio_final, 0)), 0)
        from public.confirmed_appointments ca
        join public.appointment_requests r on r.request_id = ca.request_id
       where ca.fecha_confirmada = hoy
         and public.estado_cuenta_como_ingreso(r.estado)),
    'solicitudes_pendientes', (select count(*) from public.appointment_requests where estado = 'pendiente'),
    'promedio_calificacion', (
      select coalesce(avg(calificacion_cliente), 0)
        from public.confirmed_appointments where calificacion_cliente is not null),
    'total_calificaciones', (
      select count(*) from public.confirmed_appointments where calificacion_cliente is not null)
  ) into resultado;
  return resultado;
end
$$;

revoke all on function public.admin_kpis() from public, anon;
grant execute on function public.admin_kpis() to authenticated, service_role;
grant execute on function public.estado_cuenta_como_ingreso(text) to authenticated, service_role;
