-- Lumivex: super administrators and the role-change history.
--
-- Super administrators. Nobody edits a super administrator through the API: its role and account
-- state change only through the one-time administrator command of the production run or by the
-- database's owner. users_guard (table API) and admin_actualizar_usuario (rpc) refuse it, with
-- SQLSTATE 42501 and LX403. A super administrator may still give the role super_admin to others.
-- Whoever changes it (the database's owner included), the database never ends with fewer than one
-- active super administrator once it has one: taking away the last one (by role, state or delete)
-- is refused. The check holds the same advisory lock in every transaction that touches a super
-- administrator, so two changes at once cannot both remove "the other" one.
--
-- Role-change history. role_changes_audit is written once, by the role-change trigger (with the
-- reason passed in by admin_actualizar_usuario): no policy lets an app user update or delete its
-- rows, as for audit_log, and a trigger refuses any such change that is not the database owner's.

-- ---------------------------------------------------------------------------------------------
create or replace function public.users_guard() returns trigger
language plpgsql as $$
begin
  if public.is_privileged() then
    return new;
  end if;
  if new.user_id is distinct from old.user_id
     or new.email is distinct from old.email
     or new.fecha_registro is distinct from old.fecha_registro then
    raise exception using errcode = '42501', message = 'No se puede cambiar el id, el correo ni la fecha de registro.';
  end if;
  if new.rol is distinct from old.rol or new.estado_cuenta is distinct from old.estado_cuenta then
    if not public.is_admin() then
      raise exception using errcode = '42501', message = 'Solo un administrador puede cambiar el rol o el estado de la cuenta.';
    end if;
    if (new.rol = 'super_admin' or old.rol = 'super_admin') and not public.is_super_admin() then
      raise exception using errcode = '42501', message = 'Solo un super administrador puede asignar o modificar ese rol.';
    end if;
    if old.rol = 'super_admin' then
      raise exception using errcode = '42501', message = 'Nadie puede modificar el rol ni el estado de un super administrador.';
    end if;
  end if;
  if old.user_id is distinct from auth.uid()
     and (new.nombre_completo is distinct from old.nombre_completo
          or new.telefono is distinct from old.telefono
          or new.avatar_url is distinct from old.avatar_url
          or new.fcm_token is distinct from old.fcm_token
          or new.fecha_ultimo_acceso is distinct from old.fecha_ultimo_acceso) then
    raise exception using errcode = '42501', message = 'Solo el propio usuario puede cambiar sus datos personales.';
  end if;
  return new;
end
$$;

-- The last active super administrator stays.
create or replace function public.users_keep_super_admin() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if old.rol <> 'super_admin' or old.estado_cuenta <> 'activo' then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.rol = 'super_admin' and new.estado_cuenta = 'activo' then
    return null;
  end if;
  -- One lock for every change that removes an active super administrator; each statement of a
  -- plpgsql function reads a fresh snapshot, so the count below sees the others' committed changes.
  perform pg_advisory_xact_lock(hashtext('lumivex.super_admins'));
  if not exists (select 1 from public.users where rol = 'super_admin' and estado_cuenta = 'activo') then
    raise exception using errcode = '42501',
      message = 'Debe quedar al menos un super administrador activo.';
  end if;
  return null;
end
$$;
revoke execute on function public.users_keep_super_admin() from public, anon, authenticated;

create trigger users_90_keep_super_admin after update of rol, estado_cuenta or delete on public.users
  for each row execute function public.users_keep_super_admin();

-- ---------------------------------------------------------------------------------------------
create or replace function public.admin_actualizar_usuario(
  p_user_id uuid,
  p_rol text default null,
  p_estado text default null,
  p_razon text default null
) returns jsonb
language plpgsql
security invoker
set search_path = public, pg_temp
as $$
declare
  u public.users%rowtype;
  v_rol text;
  v_estado text;
begin
  if not public.is_admin() then
    raise exception 'Solo un administrador puede cambiar roles y estados de cuenta.' using errcode = 'LX403';
  end if;
  select * into u from public.users where user_id = p_user_id for update;
  if not found then
    raise exception 'El usuario no existe.' using errcode = 'LX404';
  end if;

  v_rol := coalesce(p_rol, u.rol);
  v_estado := coalesce(p_estado, u.estado_cuenta);
  if v_rol not in ('cliente', 'operador', 'admin', 'super_admin') then
    raise exception 'Rol no válido.' using errcode = 'LX400';
  end if;
  if v_estado not in ('activo', 'inactivo', 'suspendido') then
    raise exception 'Estado de cuenta no válido.' using errcode = 'LX400';
  end if;
  if v_rol = u.rol and v_estado = u.estado_cuenta then
    return to_jsonb(u) - 'fcm_token';
  end if;
  if (u.rol = 'super_admin' or v_rol = 'super_admin') and not public.is_super_admin() then
    raise exception 'Solo un super administrador puede asignar o modificar ese rol.' using errcode = 'LX403';
  end if;
  if u.rol = 'super_admin' then
    raise exception 'Nadie puede modificar el rol ni el estado de un super administrador.' using errcode = 'LX403';
  end if;

  perform set_config('lumivex.razon_cambio', coalesce(p_razon, ''), true);
  update public.users
     set rol = v_rol,
         estado_cuenta = v_estado
   where user_id = p_user_id
  returning * into u;
  if not found then
    raise exception 'El usuario no existe.' using errcode = 'LX404';
  end if;
  perform set_config('lumivex.razon_cambio', '', true);
  return to_jsonb(u) - 'fcm_token';
end
$$;

revoke all on function public.admin_actualizar_usuario(uuid, text, text, text) from public, anon;
grant execute on function public.admin_actualizar_usuario(uuid, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
drop policy if exists role_changes_audit_update on public.role_changes_audit;

create or replace function public.role_changes_audit_guard() returns trigger
language plpgsql as $$
begin
  if public.is_privileged() then
    return coalesce(new, old);
  end if;
  raise exception using errcode = '42501', message = 'El historial de cambios de rol no se puede modificar.';
end
$$;

drop trigger if exists role_changes_audit_10_guard on public.role_changes_audit;
create trigger role_changes_audit_10_guard before update or delete on public.role_changes_audit
  for each row execute function public.role_changes_audit_guard();
