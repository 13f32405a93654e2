-- Lumivex: what one client may learn about other people.
--
-- * A client reads only its own appointment requests (staff read all of them). The free hour slots
--   of a day come from ocupacion_por_hora(), which gives the number of requests that are not
--   rejected per hour of that day and nothing else, so nobody needs other clients' rows to book.
--   The change feed of appointment_requests follows the same select rule, so a client is sent only
--   its own rows.
-- * A client reads no users row but its own. The chat shows staff to clients as one team and needs
--   only the author's role for that: autor_mensaje() gives it, and the e-mail, phone and push token
--   of a staff member never reach a client by a query, an embed or a feed.

-- ---------------------------------------------------------------------------------------------
-- appointment_requests: own rows for clients.
drop policy if exists appointment_requests_select on public.appointment_requests;
create policy appointment_requests_select on public.appointment_requests for select to authenticated
  using (
    public.is_staff()
    or (customer_id = auth.uid() and public.is_active_account())
  );

-- Occupancy of one day: for each hour that holds requests that are not rejected, the hour ('HH:MM',
-- the start of the hour slot) and how many there are. Every state but 'rechazada' counts, as in the
-- capacity rule of the table (a request at 09:30 counts for the 09:00 slot). Active accounts, staff
-- and the service role may call it; anyone else gets no rows.
create or replace function public.ocupacion_por_hora(p_fecha date)
returns table (hora text, solicitudes integer)
language sql stable security definer set search_path = public, pg_temp as $$
  select to_char(date_trunc('hour', r.hora_solicitada::interval), 'HH24:MI') as hora,
         count(*)::integer as solicitudes
    from public.appointment_requests r
   where r.fecha_solicitada = p_fecha
     and r.estado <> 'rechazada'
     and (public.is_privileged_caller() or public.is_active_account())
   group by 1
   order by 1
$$;
revoke all on function public.ocupacion_por_hora(date) from public, anon;
grant execute on function public.ocupacion_por_hora(date) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- users: own row for clients, every row for active staff.
drop policy if exists users_select on public.users;
create policy users_select on public.users for select to authenticated
  using (user_id = auth.uid() or public.is_staff());

-- The author of a chat message as the caller may see it: name and role for staff callers (and for
-- the caller's own row); for a client, only the role of someone who wrote in one of the client's own
-- conversations (the name stays null: clients see the staff as "Equipo Lumivex"). No row otherwise.
create or replace function public.autor_mensaje(p_user_id uuid)
returns table (nombre_completo text, rol text)
language sql stable security definer set search_path = public, pg_temp as $$
  select case when public.is_staff() or u.user_id = auth.uid() then u.nombre_completo end,
         u.rol
    from public.users u
   where u.user_id = p_user_id
     and (
       public.is_staff()
       or u.user_id = auth.uid()
       or (public.is_active_account() and exists (
             select 1
               from public.appointment_messages m
               join public.appointment_requests r on r.request_id = m.request_id
              where m.sender_id = p_user_id and r.customer_id = auth.uid()))
     )
$$;
revoke all on function public.autor_mensaje(uuid) from public, anon;
grant execute on function public.autor_mensaje(uuid) to authenticated;

-- The old chat rule's helper is no longer used by any policy.
drop function if exists public.is_my_chat_staff(uuid);
