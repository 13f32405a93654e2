-- Lumivex: an administrator's change of a user's role and account state, in one transaction.
--
-- admin_actualizar_usuario(p_user_id, p_rol, p_estado, p_razon) writes the new role and account
-- state in one update (a null argument keeps the stored value). When the role changes, the
-- role-change trigger records the history row and the audit entry, and the reason (trimmed; blank
-- means none) is written on that very row as it is inserted, never on an older one. Returns the
-- user's row as it now stands.
--
-- It runs with the caller's rights, so every rule of the users table still applies (only active
-- administrators change roles and states; only a super administrator gives the role super_admin or
-- changes a super administrator's row). Those refusals are raised here first with their own
-- messages, SQLSTATE class LX (LX400 bad value, LX403 not allowed, LX404 no such user).
-- An administrator may change its own role or state: the one update completes; from then on the
-- account has the rights of its new role.

-- The role-change trigger takes the reason the transaction passes in 'lumivex.razon_cambio'.
create or replace function public.users_role_changed() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  actor uuid := public.acting_user();
  razon text := nullif(btrim(coalesce(current_setting('lumivex.razon_cambio', true), '')), '');
begin
  insert into public.role_changes_audit (usuario_id, rol_anterior, rol_nuevo, cambio_por, razon)
  values (new.user_id, old.rol, new.rol, actor, razon);
  insert into public.audit_log (usuario_id, accion, tabla_afectada, registro_id, datos_anteriores, datos_nuevos)
  values (actor, 'cambio_rol', 'users', new.user_id::text,
          jsonb_build_object('rol', old.rol), jsonb_build_object('rol', new.rol));
  return null;
end
$$;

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
