-- The administrators' reports, counted and summed in the database so that a year of requests is
-- read as a few hundred grouped rows instead of every request. Each function is for active
-- administrators only and returns counts and sums, never another table's rows.

-- Requests per day and state over a period (both ends inclusive). A client's cancellation deletes
-- its request, so cancelled requests are counted from their audit entries ('cancelar_cita', with
-- the request's date in datos_anteriores) under the state 'cancelada'.
create or replace function public.reporte_diario(p_desde date, p_hasta date)
returns table (fecha date, estado text, n integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver el reporte.' using errcode = '42501';
  end if;
  return query
  select d.fecha, d.estado, count(*)::integer
    from (
      select r.fecha_solicitada as fecha, r.estado
        from public.appointment_requests r
       where r.fecha_solicitada between p_desde and p_hasta
      union all
      select (a.datos_anteriores ->> 'fecha_solicitada')::date, 'cancelada'
        from public.audit_log a
       where a.accion = 'cancelar_cita'
         and a.tabla_afectada = 'appointment_requests'
         and (a.datos_anteriores ->> 'fecha_solicitada') ~ '^\d{4}-\d{2}-\d{2}$'
         and (a.datos_anteriores ->> 'fecha_solicitada')::date between p_desde and p_hasta
    ) d
   group by d.fecha, d.estado
   order by d.fecha, d.estado;
end
$$;

-- Income per service over a period: confirmed appointments whose request is confirmed, in process or
-- completed (never lost, rejected or back to pending), summed in whole cents.
create or replace function public.reporte_ingresos(p_desde date, p_hasta date)
returns table (nombre_servicio text, cantidad integer, total_centavos bigint)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver el reporte.' using errcode = '42501';
  end if;
  return query
  select s.nombre_servicio, count(*)::integer, coalesce(sum(round(coalesce(ca.precio_final, 0) * 100)), 0)::bigint
    from public.confirmed_appointments ca
    join public.appointment_requests r on r.request_id = ca.request_id
    left join public.services s on s.service_id = ca.service_id
   where ca.fecha_confirmada between p_desde and p_hasta
     and public.estado_cuenta_como_ingreso(r.estado)
   group by s.nombre_servicio
   order by s.nombre_servicio nulls first;
end
$$;

-- Clients with at least p_minimo completed requests, with their name and e-mail.
create or replace function public.reporte_lealtad(p_minimo integer default 3)
returns table (customer_id uuid, nombre_completo text, email text, citas integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver el reporte.' using errcode = '42501';
  end if;
  return query
  select c.customer_id, u.nombre_completo, u.email, t.n
    from (
      select r.customer_id, count(*)::integer as n
        from public.appointment_requests r
       where r.estado = 'completada'
       group by r.customer_id
      having count(*) >= p_minimo
    ) t
    join public.customers c on c.customer_id = t.customer_id
    left join public.users u on u.user_id = c.customer_id
   order by c.customer_id;
end
$$;

-- Every rated appointment, newest first, with its client's and service's names as plain columns.
create or replace function public.reporte_calificaciones()
returns table (appointment_id uuid, calificacion_cliente integer, comentarios_cliente text, fecha_confirmada date,
               nombre_completo text, nombre_servicio text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver el reporte.' using errcode = '42501';
  end if;
  return query
  select ca.appointment_id, ca.calificacion_cliente, ca.comentarios_cliente, ca.fecha_confirmada,
         u.nombre_completo, s.nombre_servicio
    from public.confirmed_appointments ca
    left join public.users u on u.user_id = ca.customer_id
    left join public.services s on s.service_id = ca.service_id
   where ca.calificacion_cliente is not null
   order by ca.fecha_confirmada desc, ca.appointment_id;
end
$$;

revoke all on function public.reporte_diario(date, date) from public, anon;
revoke all on function public.reporte_calificaciones() from public, anon;
grant execute on function public.reporte_calificaciones() to authenticated, service_role;
revoke all on function public.reporte_ingresos(date, date) from public, anon;
revoke all on function public.reporte_lealtad(integer) from public, anon;
grant execute on function public.reporte_diario(date, date) to authenticated, service_role;
grant execute on function public.reporte_ingresos(date, date) to authenticated, service_role;
grant execute on function public.reporte_lealtad(integer) to authenticated, service_role;

-- Superseded by reporte_diario.
drop function if exists public.reporte_cancelaciones(date, date);
