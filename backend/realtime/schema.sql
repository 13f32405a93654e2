-- Change capture for the realtime service. Idempotent: it runs at every start.
-- Every table of the publication supabase_realtime gets the trigger _realtime_capture (attached by the
-- realtime module), which records each row change here and wakes the module with a notification.
-- Rows are consumed (deleted) as they are delivered, so the table stays small.

create schema if not exists realtime;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  action text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

revoke all on realtime.changes from public;

-- Tables somebody follows right now ('*' for every table of a schema); kept by the realtime module.
-- Writes to other tables are not recorded at all.
create table if not exists realtime.subscribed_tables (
  schema_name text not null,
  table_name text not null,
  primary key (schema_name, table_name)
);

revoke all on realtime.subscribed_tables from public;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
begin
  if not exists (
    select 1 from realtime.subscribed_tables s
     where (s.schema_name = tg_table_schema or s.schema_name = '*')
       and (s.table_name = tg_table_name or s.table_name = '*')
  ) then
    return null;
  end if;
  insert into realtime.changes (schema_name, table_name, action, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  perform pg_notify('realtime_changes', '');
  return null;
end
$$;

revoke all on function realtime.capture_change() from public;

-- Which of the given rows (by primary key, one JSON object per row) each group of subscribers may
-- select, running as the group's role with its JWT claims so that row-level security applies.
-- groups: [{"role": "...", "claims": "{...}", "rows": [row index, ...]}], where "rows" (optional)
-- limits a group to the rows it wants; returns (group index, row index), both from 1.
create or replace function realtime.visible_rows(entity regclass, key_columns text[], keys jsonb, groups jsonb)
returns table (group_idx int, key_idx int)
language plpgsql
volatile
as $$
declare
  g record;
  cond text;
  q text;
  wanted int[];
begin
  -- Plain equality, so the primary key's index finds the row (key columns are never null).
  select string_agg(format('t.%1$I = k.%1$I', c), ' and ')
    into cond
    from unnest(key_columns) as c;
  q := format(
    'select e.ord::int from jsonb_array_elements($1) with ordinality as e(v, ord)
       cross join lateral jsonb_populate_record(null::%1$s, e.v) as k
      where ($2::int[] is null or e.ord = any ($2::int[]))
        and exists (select 1 from %1$s as t where %2$s)',
    entity, cond);
  for g in select x.value as v, x.ordinality::int as idx from jsonb_array_elements(groups) with ordinality as x loop
    wanted := case when jsonb_typeof(g.v -> 'rows') = 'array'
                   then array(select jsonb_array_elements_text(g.v -> 'rows')::int) end;
    begin
      perform set_config('role', g.v ->> 'role', true);
      perform set_config('request.jwt.claims', g.v ->> 'claims', true);
      perform set_config('request.jwt.claim.sub', coalesce((g.v ->> 'claims')::jsonb ->> 'sub', ''), true);
      perform set_config('request.jwt.claim.role', g.v ->> 'role', true);
      return query execute format('select %s::int, s.ord from (%s) as s(ord)', g.idx, q) using keys, wanted;
      perform set_config('role', 'none', true);
    exception when others then
      -- A group that may not read the table at all sees none of its rows.
      null;
    end;
  end loop;
  perform set_config('role', 'none', true);
end
$$;

revoke all on function realtime.visible_rows(regclass, text[], jsonb, jsonb) from public;

-- Which of the given deleted rows (whole old rows, one JSON object per row) each group of subscribers
-- could read before they were deleted: the table's select policies that apply to the group's role are
-- evaluated over the old row, as the group's role with its JWT claims. A row is visible when the role
-- may select from the table and, under row-level security, some permissive policy and every
-- restrictive one holds. Same arguments and answer as realtime.visible_rows.
create or replace function realtime.visible_old_rows(entity regclass, olds jsonb, groups jsonb)
returns table (group_idx int, key_idx int)
language plpgsql
volatile
as $$
declare
  g record;
  rel record;
  role_name text;
  known_role text;
  permissive text;
  restrictive text;
  q text;
  wanted int[];
begin
  select c.relname, c.relrowsecurity, c.relowner into rel from pg_class c where c.oid = entity;
  -- Groups of one role follow each other: what the role may read, and the query that checks it, are
  -- worked out once per role (q stays null for a role that may read none of the table).
  for g in select x.value as v, x.ordinality::int as idx
             from jsonb_array_elements(groups) with ordinality as x
            order by x.value ->> 'role', x.ordinality loop
    role_name := g.v ->> 'role';
    wanted := case when jsonb_typeof(g.v -> 'rows') = 'array'
                   then array(select jsonb_array_elements_text(g.v -> 'rows')::int) end;
    begin
      if known_role is distinct from role_name then
        known_role := role_name;
        q := null;
        if not has_table_privilege(role_name, entity, 'select') then
          null;
        elsif rel.relrowsecurity
           and not (select r.rolbypassrls or r.oid = rel.relowner from pg_roles r where r.rolname = role_name) then
          select string_agg('coalesce((' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'false') || '), false)', ' or ')
                   filter (where p.polpermissive),
                 string_agg('coalesce((' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'false') || '), false)', ' and ')
                   filter (where not p.polpermissive)
            into permissive, restrictive
            from pg_policy p
           where p.polrelid = entity
             and p.polcmd in ('r', '*')
             and (0 = any (p.polroles)
                  or exists (select 1 from unnest(p.polroles) as pr(oid)
                              where pr.oid <> 0 and pg_has_role(role_name, pr.oid, 'member')));
          if permissive is not null then
            q := '(' || permissive || ')' || coalesce(' and (' || restrictive || ')', '');
          end if;
        else
          q := 'true';
        end if;
        -- The old row takes the table's name, so the policies' column references resolve to it.
        if q is not null then
          q := format(
            'select $3, e._rt_ord::int
               from jsonb_array_elements($1) with ordinality as e(_rt_v, _rt_ord)
               cross join lateral (select (jsonb_populate_record(null::%s, e._rt_v)).*) as %I
              where ($2::int[] is null or e._rt_ord = any ($2::int[])) and (%s)',
            entity, rel.relname, q);
        end if;
      end if;
      continue when q is null;
      perform set_config('role', role_name, true);
      perform set_config('request.jwt.claims', g.v ->> 'claims', true);
      perform set_config('request.jwt.claim.sub', coalesce((g.v ->> 'claims')::jsonb ->> 'sub', ''), true);
      perform set_config('request.jwt.claim.role', role_name, true);
      return query execute q using olds, wanted, g.idx;
      perform set_config('role', 'none', true);
    exception when others then
      -- A policy that cannot be evaluated over the old row shows it to nobody of the group.
      perform set_config('role', 'none', true);
    end;
  end loop;
  perform set_config('role', 'none', true);
end
$$;

revoke all on function realtime.visible_old_rows(regclass, jsonb, jsonb) from public;

-- Whether what `role_name` may select from `entity` can depend on the JWT claims: false when every
-- select policy that applies to the role is made only of columns, constants, operators and immutable
-- functions (no subqueries, no settings read), so that all subscribers of the role see the same rows.
-- Conservative: any other kind of expression counts as depending on the claims.
create or replace function realtime.claims_independent(entity regclass, role_name text)
returns boolean
language sql
stable
as $$
  select coalesce(bool_and(
           not exists (
             select 1 from regexp_matches(p.q, '\{([A-Z_]+)', 'g') as m(n)
              where m.n[1] not in ('VAR', 'CONST', 'OPEXPR', 'FUNCEXPR', 'BOOLEXPR', 'NULLTEST',
                                   'BOOLEANTEST', 'RELABELTYPE', 'SCALARARRAYOPEXPR', 'DISTINCTEXPR',
                                   'NULLIFEXPR', 'CASEEXPR', 'CASEWHEN', 'COALESCEEXPR', 'ARRAYEXPR'))
           and not exists (
             select 1 from regexp_matches(p.q, ':(?:op)?funcid (\d+)', 'g') as f(id)
              where not exists (select 1 from pg_proc pr where pr.oid = f.id[1]::oid and pr.provolatile = 'i'))),
         true)
    from (select coalesce(pol.polqual::text, '') as q
            from pg_policy pol
           where pol.polrelid = entity
             and pol.polcmd in ('r', '*')
             and (0 = any (pol.polroles)
                  or exists (select 1 from unnest(pol.polroles) as pr(oid)
                              where pr.oid <> 0 and pg_has_role(role_name, pr.oid, 'member')))) as p
$$;

revoke all on function realtime.claims_independent(regclass, text) from public;
