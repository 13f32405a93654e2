-- Lumivex: a repeated sign-up of an address not confirmed yet replaces the account's sign-up data
-- (the auth server replaces its password and metadata), so the profile follows: name, phone and
-- picture are taken again from the new metadata, as for a new account. Once the address is
-- confirmed the profile belongs to its owner and the metadata no longer touches it.
create or replace function public.handle_unconfirmed_auth_user_metadata() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  avatar text := nullif(btrim(coalesce(meta ->> 'avatar_url', meta ->> 'picture')), '');
begin
  -- The same names and cuts as handle_new_auth_user.
  update public.users
     set nombre_completo = btrim(left(coalesce(
           nullif(btrim(meta ->> 'nombre_completo'), ''),
           nullif(btrim(meta ->> 'full_name'), ''),
           nullif(btrim(meta ->> 'name'), ''),
           nullif(split_part(email, '@', 1), ''),
           'Usuario'), 100)),
         telefono = nullif(btrim(left(btrim(coalesce(meta ->> 'telefono', meta ->> 'phone')), 30)), ''),
         avatar_url = case when char_length(avatar) <= 2048 then avatar end
   where user_id = new.id;
  return null;
end
$$;
revoke execute on function public.handle_unconfirmed_auth_user_metadata() from public, anon, authenticated;

create trigger on_auth_user_unconfirmed_metadata
  after update of raw_user_meta_data on auth.users
  for each row when (new.email_confirmed_at is null and old.email_confirmed_at is null
                     and new.raw_user_meta_data is distinct from old.raw_user_meta_data)
  execute function public.handle_unconfirmed_auth_user_metadata();
