-- Services offered to clients stay within what a car wash sells: 5 to 600 minutes, at most
-- L. 100,000.00. Rows already stored outside these bounds are left as they are (not valid) until an
-- administrator edits them; every new or changed row is checked.
alter table public.services
  add constraint services_tiempo_rango
    check (tiempo_estimado_minutos between 5 and 600) not valid,
  add constraint services_precio_maximo
    check (precio <= 100000) not valid;

-- A final price: above 0, at most two decimals, at most 99,999,999.99 (numeric(10,2)); a price above
-- the column's limit says so.
create or replace function public.operador_precio(p_precio numeric) returns numeric
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if p_precio is null or p_precio = 'NaN'::numeric or p_precio = 'Infinity'::numeric or p_precio <= 0
     or p_precio <> round(p_precio, 2) then
    raise exception 'Ingresa un precio válido mayor a 0.' using errcode = 'LX400';
  end if;
  if p_precio >= 100000000 then
    raise exception 'El precio máximo es L. 99,999,999.99' using errcode = 'LX400';
  end if;
  return p_precio;
end
$$;
revoke execute on function public.operador_precio(numeric) from public, anon, authenticated;
