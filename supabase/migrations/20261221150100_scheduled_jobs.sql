-- Lumivex: the jobs that run on the business's clock, every minute, in order:
--   lumivex-expirar-solicitudes   select public.mark_expired_requests()   (unanswered requests turn 'perdida')
--   lumivex-enviar-recordatorios  POST /functions/v1/enviar-recordatorios  (reminders and the morning list)
--
-- public.tareas_programadas is the one list of them. Two runners read it:
--   * the local backend (backend/scheduler.ts): an in-process timer, each minute;
--   * a hosted project: pg_cron, scheduled by public.schedule_jobs(). This migration calls it when the
--     pg_cron extension is installed and does nothing where it is not (the local backend, a plain
--     PostgreSQL). A server function's job needs pg_net too, and two Vault secrets read at each run:
--     'project_url' (https://<ref>.supabase.co) and 'service_role_key' (the function takes the
--     service-role key only). Enable the extensions first, or call public.schedule_jobs() after
--     enabling them: it replaces the jobs of the same names, so calling it again is harmless.
-- Every job is safe to run twice at once: the expiry is one UPDATE, and reminders are claimed
-- through their table's key.

create table public.tareas_programadas (
  nombre text primary key,
  orden integer not null,
  -- a function of schema public without arguments, run with select
  funcion_sql text constraint tareas_programadas_sql_nombre check (funcion_sql ~ '^[a-z_][a-z0-9_]*$'),
  -- a server function, called with POST and the service-role key
  funcion_servidor text constraint tareas_programadas_servidor_nombre check (funcion_servidor ~ '^[a-z][a-z0-9-]*$'),
  constraint tareas_programadas_una check (num_nonnulls(funcion_sql, funcion_servidor) = 1)
);
alter table public.tareas_programadas enable row level security;
revoke all on public.tareas_programadas from anon, authenticated;

insert into public.tareas_programadas (nombre, orden, funcion_sql, funcion_servidor) values
  ('lumivex-expirar-solicitudes', 1, 'mark_expired_requests', null),
  ('lumivex-enviar-recordatorios', 2, null, 'enviar-recordatorios');

-- Schedules every job with pg_cron, each minute; returns the names scheduled (none without pg_cron;
-- without pg_net the server functions' jobs are left out, with a notice).
create or replace function public.schedule_jobs() returns setof text
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  t record;
  command text;
begin
  if to_regprocedure('cron.schedule(text,text,text)') is null then
    raise notice 'pg_cron is not installed: no job scheduled';
    return;
  end if;
  for t in select * from public.tareas_programadas order by orden loop
    if t.funcion_sql is not null then
      command := format('select public.%I()', t.funcion_sql);
    elsif to_regnamespace('net') is null then
      raise notice 'pg_net is not installed: % not scheduled', t.nombre;
      continue;
    else
      command := format(
        $job$select net.http_post(
  url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || %L,
  headers := jsonb_build_object(
    'Content-Type', 'application/json',
    'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')),
  body := '{}'::jsonb,
  timeout_milliseconds := 55000)$job$,
        '/functions/v1/' || t.funcion_servidor);
    end if;
    execute 'select cron.schedule($1, $2, $3)' using t.nombre, '* * * * *', command;
    return next t.nombre;
  end loop;
end
$$;
revoke execute on function public.schedule_jobs() from public, anon, authenticated, service_role;

do $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is not null then
    perform public.schedule_jobs();
  end if;
end
$$;
