-- Lumivex: what a phone needs to schedule the appointment reminders itself at the very moments the
-- server sends them: the evening reminder's hour (app_config 'hora_recordatorio_dia_antes', as
-- claim_due_reminders reads it) and the business's time zone (app_config 'zona_horaria', as
-- business_now reads it). Read-only, for signed-in users; app_config itself stays service-role only.
create or replace function public.ajustes_recordatorio()
returns table (hora_recordatorio_dia_antes text, zona_horaria text)
language sql stable security definer set search_path = public, pg_temp as $$
  select to_char(public.app_hora('hora_recordatorio_dia_antes', time '18:00'), 'HH24:MI'),
         coalesce((select nullif(btrim(valor), '') from public.app_config where clave = 'zona_horaria'),
                  'America/Tegucigalpa')
$$;
revoke execute on function public.ajustes_recordatorio() from public, anon;
grant execute on function public.ajustes_recordatorio() to authenticated, service_role;
