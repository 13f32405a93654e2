-- Internal tables of the auth service (sessions, refresh tokens, PKCE flow state, e-mail link
-- tokens, failed sign-ins). Idempotent: it runs at every start, after the bootstrap that creates
-- auth.users and auth.identities. Secrets (refresh tokens, link tokens, codes) are kept as SHA-256
-- hashes only. None of these tables is reachable through the API roles.

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  refreshed_at timestamptz,
  aal text not null default 'aal1',
  -- [{"method": "password", "timestamp": 1700000000}, ...]
  amr jsonb not null default '[]'::jsonb,
  user_agent text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- A token is derived from its salt with a key of the project's secret, so the session's current token
-- can be handed again to a client that refreshes twice within the reuse interval.
alter table auth.refresh_tokens add column if not exists token_salt text;

create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null
);

create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('signup', 'recovery', 'invite', 'magiclink')),
  token_hash text not null unique,
  otp_hash text not null,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete set null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  unique (user_id, token_type)
);
create index if not exists one_time_tokens_relates_to_idx on auth.one_time_tokens (relates_to, token_type);

create table if not exists auth.failed_sign_ins (
  id bigserial primary key,
  email text,
  ip text,
  attempted_at timestamptz not null
);
create index if not exists failed_sign_ins_email_idx on auth.failed_sign_ins (email, attempted_at);
create index if not exists failed_sign_ins_ip_idx on auth.failed_sign_ins (ip, attempted_at);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens, auth.failed_sign_ins
  from public, anon, authenticated;
