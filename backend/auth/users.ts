/*
 * Reads and writes the auth.users and auth.identities tables and shapes users for the API. The
 * lookups share one select that returns a user and its identities as JSON, which toUser turns into
 * one object; userJson then converts that object to the public form. Users with deleted_at set are
 * invisible to the lookups and the listing. Writes that touch both tables take two statements on
 * the caller's handle, so they are atomic just when that handle is a transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/Database.ts';

/** A row of auth.users as this service reads it (timestamps as ISO text). */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Null when the account has no password, as after a recovery or magic link proves an address
   * that was still unconfirmed.
   */
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  invited_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  phone: string | null;
  phone_confirmed_at: string | null;
  /**
   * A date in the past no longer has any effect; isBanned compares it with the current time.
   */
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  is_sso_user: boolean;
}

/**
 * `id` identifies the row, while `provider_id` is the user's id at the provider. For an e-mail
 * identity that is the id of the user itself.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

export interface UserWithIdentities extends UserRow {
  identities: IdentityRow[];
}

/**
 * to_jsonb renders the timestamps as ISO text whatever the driver does with dates. jsonb_agg gives
 * null over no rows, so coalesce turns a user without identities into an empty list. The order by
 * keeps the identities in a stable order, oldest first.
 */
const SELECT_USER = `
  select to_jsonb(u) as u,
         coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at, i.id)
                   from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities
  from auth.users u`;

/**
 * Accepts JSON as text or already parsed, since drivers differ in what they return. The type is
 * asserted, not checked.
 */
function parseJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

function toUser(row: { u: unknown; identities: unknown }): UserWithIdentities {
  return { ...parseJson<UserRow>(row.u), identities: parseJson<IdentityRow[]>(row.identities) };
}

export async function findUserById(db: Queryable, id: string): Promise<UserWithIdentities | undefined> {
  // Text that is not a uuid would make PostgreSQL raise an error when compared with the id column;
  // here it simply means no such user.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return undefined;
  const r = await db.query<{ u: unknown; identities: unknown }>(
    `${SELECT_USER} where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return r.rows[0] ? toUser(r.rows[0]) : undefined;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserWithIdentities | undefined> {
  const r = await db.query<{ u: unknown; identities: unknown }>(
    `${SELECT_USER} where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email],
  );
  return r.rows[0] ? toUser(r.rows[0]) : undefined;
}

export async function listUsers(
  db: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserWithIdentities[]; total: number }> {
  // Counts all users not deleted, not just the page, so that a caller can work out the number of
  // pages. The count may arrive as a string, hence the Number() below.
  const total = await db.query<{ n: string | number }>(
    'select count(*) as n from auth.users where deleted_at is null',
  );
  // Pages start at 1: page 3 with 50 per page skips (3 - 1) * 50 = 100 users. Page 0 would give a
  // negative offset, which PostgreSQL rejects. The id breaks ties between users created at the
  // same instant, so none moves between pages.
  const r = await db.query<{ u: unknown; identities: unknown }>(
    `${SELECT_USER} where u.deleted_at is null order by u.created_at desc, u.id desc limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  return { users: r.rows.map(toUser), total: Number(total.rows[0]?.n ?? 0) };
}

/**
 * `encryptedPassword` is stored as given, so it must already be hashed; null means no password. A
 * null `confirmedAt` creates the user unconfirmed.
 */
export interface NewUser {
  id?: string;
  email: string;
  encryptedPassword: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  role?: string;
  confirmedAt: string | null;
  invitedAt?: string | null;
  bannedUntil?: string | null;
  phone?: string | null;
  now: string;
}

/** Inserts a user and its e-mail identity (GoTrue keeps one per e-mail account). */
export async function insertEmailUser(db: Queryable, u: NewUser): Promise<string> {
  const id = u.id ?? randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, banned_until, is_anonymous)
     values ($1, 'authenticated', $2, $3, $4, $5::timestamptz, $6::timestamptz, $7::jsonb, $8::jsonb,
        $9::timestamptz, $9::timestamptz, $10, $11::timestamptz, false)`,
    [
      id,
      u.role ?? 'authenticated',
      u.email,
      u.encryptedPassword,
      u.confirmedAt,
      u.invitedAt ?? null,
      JSON.stringify(u.appMetadata),
      JSON.stringify(u.userMetadata),
      u.now,
      u.phone ?? null,
      u.bannedUntil ?? null,
    ],
  );
  // The e-mail identity uses the user's own id as provider id and `sub`. Its email_verified flag
  // repeats whether the user was inserted as confirmed, and confirmEmail later sets it to true.
  await insertIdentity(db, {
    userId: id,
    provider: 'email',
    providerId: id,
    data: { sub: id, email: u.email, email_verified: u.confirmedAt !== null, phone_verified: false },
    now: u.now,
  });
  return id;
}

export async function insertIdentity(
  db: Queryable,
  i: { userId: string; provider: string; providerId: string; data: Record<string, unknown>; now: string },
): Promise<void> {
  // `now` fills all three times, so a new identity counts as just signed in.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4, $5::timestamptz, $5::timestamptz, $5::timestamptz)`,
    [i.providerId, i.userId, JSON.stringify(i.data), i.provider, i.now],
  );
}

/** Marks the e-mail as confirmed (no-op when it already is). */
export async function confirmEmail(db: Queryable, userId: string, now: string): Promise<void> {
  // coalesce keeps the first confirmation date when the address was confirmed before; updated_at
  // moves either way.
  await db.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), updated_at = $2::timestamptz
     where id = $1`,
    [userId, now],
  );
  // The `||` operator replaces just the email_verified key and keeps the rest of identity_data.
  // Identities of other providers are not touched.
  await db.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = $2::timestamptz
     where user_id = $1 and provider = 'email'`,
    [userId, now],
  );
}

/** Merges `patch` into a JSON object: keys with null are removed, others set. */
export function mergeMetadata(
  base: Record<string, unknown> | null,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a shallow copy, so `base` is not changed. For example, {a: 1, b: 2} patched with {b:
  // null, c: 3} gives {a: 1, c: 3}. Nested objects are replaced whole, not merged.
  const out: Record<string, unknown> = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export function isBanned(u: UserRow, now: Date): boolean {
  // A ban ends at the exact instant of banned_until, because the comparison is strict. No date
  // means not banned.
  return !!u.banned_until && new Date(u.banned_until).getTime() > now.getTime();
}

/**
 * Brings any offset to UTC: 2024-05-01T12:00:00+02:00 becomes 2024-05-01T10:00:00.000Z. An empty
 * value gives undefined, which userJson relies on to leave the field out.
 */
const iso = (v: string | null | undefined) => (v ? new Date(v).toISOString() : undefined);

/** The user as GoTrue's API shows it. */
export function userJson(u: UserWithIdentities): Record<string, unknown> {
  // Fields are listed one by one rather than spread from the row, which keeps encrypted_password
  // and deleted_at out of the answer. A column added to UserRow stays hidden until it is listed
  // here.
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    invited_at: iso(u.invited_at),
    confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous,
    is_sso_user: u.is_sso_user,
  };
  // Dates that are not set are removed instead of shown as null. This covers the top level;
  // undefined fields inside identities are left out when the object is turned into JSON text.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * What sign-up answers for an e-mail that is already registered and confirmed, as the hosted auth
 * server does: a look-alike of a new unconfirmed user (random id, the same fields) whose identities
 * list is empty.
 */
export function obfuscatedUserJson(
  email: string,
  now: Date,
  userMetadata: Record<string, unknown>,
): Record<string, unknown> {
  const t = now.toISOString();
  const id = randomUUID();
  // Built through userJson so that the same fields are dropped as for a real unconfirmed user.
  // confirmation_sent_at equals the creation time, as if a mail had just gone out, and nothing is
  // written to the database.
  return userJson({
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    invited_at: null,
    confirmation_sent_at: t,
    recovery_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: userMetadata,
    created_at: t,
    updated_at: t,
    phone: null,
    phone_confirmed_at: null,
    banned_until: null,
    deleted_at: null,
    is_anonymous: false,
    is_sso_user: false,
    identities: [],
  });
}
