-- Lumivex: the operators hear of a new request once.
--
-- "nueva-solicitud" claims the request here before it notifies anybody: the primary key lets exactly
-- one of any number of concurrent calls insert the claim, and every other call finds it taken. Only
-- the server functions (service role) read or write this table.
create table public.solicitud_avisos (
  request_id uuid primary key references public.appointment_requests (request_id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.solicitud_avisos enable row level security;

-- Requests whose operators were already told before this table existed keep counting as notified.
insert into public.solicitud_avisos (request_id)
select distinct r.request_id
  from public.notification_log n
  join public.appointment_requests r on r.request_id::text = n.data ->> 'request_id'
 where n.type = 'nueva_solicitud'
on conflict (request_id) do nothing;
