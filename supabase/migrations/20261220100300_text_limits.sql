-- Lumivex: every text a person types has a length that fits its use, for every writer.
--
-- Each limit is a check constraint named <table>_<column>_largo; the app's fields stop at the same
-- lengths. NOT VALID: rows stored before are not re-checked here (VALIDATE CONSTRAINT once mended);
-- every new or changed row is.
--
--   users            nombre_completo 100, telefono 30, avatar_url 2048, fcm_token 4096
--   customers        preferencia_horario 50
--   vehicles         marca 50, modelo 50, placa_unica 15, placa_archivo 15, color 30
--   services         nombre_servicio 100, descripcion 500
--   carwash_locations nombre 100, direccion 200, descripcion 500, telefono 30, horario 200
--   appointment_requests motivo_rechazo 500, notas_administrador 1000 (and the notes table)
--   confirmed_appointments comentarios_cliente 200
--   notification_log title 200, body 1000
--   role_changes_audit razon 200
-- (appointment_messages.mensaje keeps its limit of 2000; the chat function takes 500.)

alter table public.users
  add constraint users_nombre_completo_largo check (char_length(nombre_completo) <= 100) not valid,
  add constraint users_telefono_largo check (char_length(telefono) <= 30) not valid,
  add constraint users_avatar_url_largo check (char_length(avatar_url) <= 2048) not valid,
  add constraint users_fcm_token_largo check (char_length(fcm_token) <= 4096) not valid;

alter table public.customers
  add constraint customers_preferencia_horario_largo check (char_length(preferencia_horario) <= 50) not valid;

alter table public.vehicles
  add constraint vehicles_marca_largo check (char_length(marca) <= 50) not valid,
  add constraint vehicles_modelo_largo check (char_length(modelo) <= 50) not valid,
  add constraint vehicles_placa_unica_largo check (char_length(placa_unica) <= 15) not valid,
  add constraint vehicles_placa_archivo_largo check (char_length(placa_archivo) <= 15) not valid,
  add constraint vehicles_color_largo check (char_length(color) <= 30) not valid;

alter table public.services
  add constraint services_nombre_servicio_largo check (char_length(nombre_servicio) <= 100) not valid,
  add constraint services_descripcion_largo check (char_length(descripcion) <= 500) not valid;

alter table public.carwash_locations
  add constraint carwash_locations_nombre_largo check (char_length(nombre) <= 100) not valid,
  add constraint carwash_locations_direccion_largo check (char_length(direccion) <= 200) not valid,
  add constraint carwash_locations_descripcion_largo check (char_length(descripcion) <= 500) not valid,
  add constraint carwash_locations_telefono_largo check (char_length(telefono) <= 30) not valid,
  add constraint carwash_locations_horario_largo check (char_length(horario) <= 200) not valid;

alter table public.appointment_requests
  add constraint appointment_requests_motivo_rechazo_largo check (char_length(motivo_rechazo) <= 500) not valid,
  add constraint appointment_requests_notas_administrador_largo check (char_length(notas_administrador) <= 1000) not valid;

alter table public.appointment_request_notes
  add constraint appointment_request_notes_notas_administrador_largo check (char_length(notas_administrador) <= 1000) not valid;

alter table public.confirmed_appointments
  add constraint confirmed_appointments_comentarios_cliente_largo check (char_length(comentarios_cliente) <= 200) not valid;

alter table public.notification_log
  add constraint notification_log_title_largo check (char_length(title) <= 200) not valid,
  add constraint notification_log_body_largo check (char_length(body) <= 1000) not valid;

alter table public.role_changes_audit
  add constraint role_changes_audit_razon_largo check (char_length(razon) <= 200) not valid;

-- A new account keeps a name and phone that fit: the sign-up data is cut to the column lengths
-- rather than refusing the account (the app's form stops at the same lengths).
create or replace function public.handle_new_auth_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  correo text := lower(btrim(coalesce(new.email, meta ->> 'email', '')));
  nombre text;
  avatar text := nullif(btrim(coalesce(meta ->> 'avatar_url', meta ->> 'picture')), '');
begin
  nombre := coalesce(
    nullif(btrim(meta ->> 'nombre_completo'), ''),
    nullif(btrim(meta ->> 'full_name'), ''),
    nullif(btrim(meta ->> 'name'), ''),
    nullif(split_part(correo, '@', 1), ''),
    'Usuario'
  );
  insert into public.users (user_id, email, nombre_completo, telefono, avatar_url, rol, estado_cuenta)
  values (
    new.id,
    correo,
    btrim(left(nombre, 100)),
    nullif(btrim(left(btrim(coalesce(meta ->> 'telefono', meta ->> 'phone')), 30)), ''),
    case when char_length(avatar) <= 2048 then avatar end,
    'cliente',
    'activo'
  )
  on conflict (user_id) do nothing;
  insert into public.customers (customer_id) values (new.id) on conflict (customer_id) do nothing;
  return new;
end
$$;
