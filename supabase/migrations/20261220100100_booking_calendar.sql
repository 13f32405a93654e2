-- Lumivex: requests only on the bookable calendar and on whole hours; money is always a number.
--
-- A request that is created, or moved to another date or hour, must lie on the booking calendar
-- (today to 30 days ahead, as the app's calendar offers) and on a whole hour of the opening hours
-- (08:00, 09:00 ... 17:00). This holds for every writer: a client's own insert, staff's manual
-- appointments, both reschedule functions and the service role. Rows already stored are left as they
-- are (an update that keeps their date and hour is not checked). Refusals carry the markers the app
-- looks for: "fecha_futura" (a day off the calendar: past, more than 30 days ahead, or infinity),
-- "horario_valido" (not a whole hour), "hora_no_pasada" (today, the hour has passed).
create or replace function public.appointment_requests_check_dates() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  ahora timestamp := public.business_now();
  v record;
begin
  if tg_op = 'UPDATE'
     and new.fecha_solicitada is not distinct from old.fecha_solicitada
     and new.hora_solicitada is not distinct from old.hora_solicitada
     and new.vehicle_id is not distinct from old.vehicle_id
     and new.customer_id is not distinct from old.customer_id then
    return new;
  end if;

  if tg_op = 'INSERT' or new.fecha_solicitada is distinct from old.fecha_solicitada
     or new.hora_solicitada is distinct from old.hora_solicitada then
    if new.fecha_solicitada < ahora::date then
      raise exception using
        errcode = '23514',
        message = 'La fecha de la cita ya pasó (fecha_futura).',
        constraint = 'fecha_futura';
    end if;
    if new.fecha_solicitada > ahora::date + 30 then
      raise exception using
        errcode = '23514',
        message = 'La fecha de la cita está fuera del calendario de reservas: de hoy a 30 días (fecha_futura).',
        constraint = 'fecha_futura';
    end if;
    if new.fecha_solicitada = ahora::date and new.hora_solicitada < date_trunc('minute', ahora)::time then
      raise exception using
        errcode = '23514',
        message = 'La hora de la cita ya pasó (hora_no_pasada).',
        constraint = 'hora_no_pasada';
    end if;
    if new.hora_solicitada <> date_trunc('hour', new.hora_solicitada::interval)::time then
      raise exception using
        errcode = '23514',
        message = 'La cita debe ser a una hora en punto, de 08:00 a 17:00 (horario_valido).',
        constraint = 'horario_valido';
    end if;
  end if;

  if tg_op = 'INSERT' or new.vehicle_id is distinct from old.vehicle_id
     or new.customer_id is distinct from old.customer_id then
    select customer_id, archivado into v from public.vehicles where vehicle_id = new.vehicle_id;
    if not found or v.customer_id <> new.customer_id then
      raise exception using
        errcode = '23514',
        message = 'El vehículo no pertenece al cliente de la cita (vehiculo_del_cliente).',
        constraint = 'vehiculo_del_cliente';
    end if;
    if v.archivado then
      raise exception using
        errcode = '23514',
        message = 'El vehículo fue eliminado (vehiculo_activo).',
        constraint = 'vehiculo_activo';
    end if;
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Prices and money are finite numbers. numeric accepts 'NaN', which passes ">= 0" (NaN sorts above
-- every number); 'NaN' < 'Infinity' is false, so this one comparison refuses NaN and infinity alike.
-- NOT VALID: rows stored before are not re-checked here (VALIDATE CONSTRAINT once they are mended).
alter table public.services
  add constraint services_precio_finito check (precio < 'Infinity'::numeric) not valid;
alter table public.confirmed_appointments
  add constraint confirmed_appointments_precio_finito check (precio_final < 'Infinity'::numeric) not valid;
alter table public.customers
  add constraint customers_gasto_finito check (gasto_total < 'Infinity'::numeric) not valid;
