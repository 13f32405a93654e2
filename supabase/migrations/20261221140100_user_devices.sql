-- The devices a user receives pushes on: one row per device token (a token belongs to one account at
-- a time: the one signed in on that device last). users.fcm_token stays the latest device's token for
-- what reads it. The app registers its device with registrar_dispositivo() after each sign-in and
-- forgets it with olvidar_dispositivo() at sign-out; server functions send to every device of a user
-- and drop the tokens FCM reports as unregistered.
create table public.user_devices (
  token text primary key constraint user_devices_token_largo check (char_length(token) between 1 and 4096),
  user_id uuid not null references public.users (user_id) on delete cascade,
  platform text not null default 'android' constraint user_devices_platform check (platform in ('android', 'ios', 'web')),
  last_seen timestamptz not null default now()
);
create index user_devices_user_idx on public.user_devices (user_id, last_seen desc);
alter table public.user_devices enable row level security;
create policy user_devices_own_read on public.user_devices for select to authenticated
  using (user_id = auth.uid());
grant select on public.user_devices to authenticated;

insert into public.user_devices (token, user_id, platform, last_seen)
select fcm_token, user_id, case when fcm_token like 'dev-%' then 'web' else 'android' end, now()
  from public.users
 where fcm_token is not null and btrim(fcm_token) <> '' and char_length(fcm_token) <= 4096
on conflict (token) do nothing;

-- The latest device token of a user, or null when none is left.
create or replace function public.ultimo_dispositivo(p_user_id uuid) returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select token from public.user_devices where user_id = p_user_id order by last_seen desc, token limit 1
$$;
revoke execute on function public.ultimo_dispositivo(uuid) from public, anon, authenticated;

create or replace function public.registrar_dispositivo(p_token text, p_platform text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
  previous uuid;
begin
  if uid is null then
    raise exception 'Inicia sesión para recibir notificaciones.' using errcode = 'LX401';
  end if;
  if p_token is null or btrim(p_token) = '' or char_length(p_token) > 4096 then
    raise exception 'El dispositivo no es válido.' using errcode = 'LX400';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'La plataforma del dispositivo no es válida.' using errcode = 'LX400';
  end if;
  select user_id into previous from public.user_devices where token = p_token for update;
  insert into public.user_devices (token, user_id, platform, last_seen)
  values (p_token, uid, p_platform, now())
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, last_seen = excluded.last_seen;
  -- The device left the account signed in on it before.
  if previous is not null and previous <> uid then
    update public.users set fcm_token = public.ultimo_dispositivo(previous)
     where user_id = previous and fcm_token = p_token;
  end if;
  update public.users set fcm_token = p_token where user_id = uid and fcm_token is distinct from p_token;
end
$$;
revoke execute on function public.registrar_dispositivo(text, text) from public, anon;
grant execute on function public.registrar_dispositivo(text, text) to authenticated;

-- Sign-out on a device: its token leaves the account; without a token, the latest device goes.
create or replace function public.olvidar_dispositivo(p_token text) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    return;
  end if;
  delete from public.user_devices
   where user_id = uid
     and token = coalesce(p_token, (select fcm_token from public.users where user_id = uid));
  update public.users set fcm_token = public.ultimo_dispositivo(uid) where user_id = uid;
end
$$;
revoke execute on function public.olvidar_dispositivo(text) from public, anon;
grant execute on function public.olvidar_dispositivo(text) to authenticated;

-- Tokens FCM answered as unregistered (server functions, service role).
create or replace function public.descartar_dispositivos(p_tokens text[]) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  owners uuid[];
begin
  with gone as (delete from public.user_devices where token = any (p_tokens) returning user_id)
  select array_agg(distinct user_id) into owners from gone;
  update public.users set fcm_token = public.ultimo_dispositivo(user_id)
   where fcm_token = any (p_tokens) or user_id = any (coalesce(owners, '{}'));
end
$$;
revoke execute on function public.descartar_dispositivos(text[]) from public, anon, authenticated;
grant execute on function public.descartar_dispositivos(text[]) to service_role;
