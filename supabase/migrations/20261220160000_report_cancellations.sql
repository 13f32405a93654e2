-- Cancellations per day for the daily report. A client's cancellation deletes its request, so the
-- request table cannot count them; each one is kept in audit_log as 'cancelar_cita' with the
-- request's date in datos_anteriores. (Rows stored in state 'cancelada' are counted by the report's
-- read of the request table, not here.) Only active administrators may call it (audit_log itself stays readable by super administrators only), and it
-- returns counts only, never the log's rows.
create or replace function public.reporte_cancelaciones(p_desde date, p_hasta date)
returns table (fecha date, canceladas integer)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede ver el reporte.' using errcode = '42501';
  end if;
  return query
  select d.fecha, count(*)::integer
    from (
      select (a.datos_anteriores ->> 'fecha_solicitada')::date as fecha
        from public.audit_log a
       where a.accion = 'cancelar_cita'
         and a.tabla_afectada = 'appointment_requests'
         and (a.datos_anteriores ->> 'fecha_solicitada') ~ '^\d{4}-\d{2}-\d{2}$'
    ) d
   where d.fecha between p_desde and p_hasta
   group by d.fecha
   order by d.fecha;
end
$$;

revoke all on function public.reporte_cancelaciones(date, date) from public, anon;
grant execute on function public.reporte_cancelaciones(date, date) to authenticated, service_role;
