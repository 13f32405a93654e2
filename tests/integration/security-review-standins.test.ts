/**
 * The development stand-ins under /dev, tried as an attacker would. Against a production run
 * (`npm run serve`) each attack must fail and leave nothing leaked or changed. Against a development
 * run (`npm start`, tests) the stand-ins answer anyone by design — that run is for one developer's
 * machine, never for a business's data; the second table records that they are open there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from './support/backend.ts';
import { startTestBackend } from './support/backend.ts';
import { startProductionRun, startSmtpSink, type SmtpSink } from './support/production.ts';
import { createFirstSuperAdmin } from '../../backend/createAdmin.ts';

const VICTIM = 'jefa@lumivex.test';
const VICTIM_PASSWORD = 'Clave-de-la-jefa-2026';

function client(b: TestBackend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** What an attack got: the HTTP statuses it met, and whether it reached its aim. */
interface Outcome {
  statuses: number[];
  gained: boolean;
  /** Every answer body the attacker saw. */
  seen: string;
}

interface Attack {
  name: string;
  run(b: TestBackend): Promise<Outcome>;
}

async function call(b: TestBackend, method: string, path: string, body?: unknown) {
  const res = await fetch(`${b.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', apikey: b.anonKey },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/** Opens the push relay's socket for a token: whether it opened, and the refusal's status if not. */
function openPushSocket(b: TestBackend, token: string): Promise<{ opened: boolean; status: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(
      `${b.url.replace(/^http/, 'ws')}/dev/push/ws?token=${encodeURIComponent(token)}`,
    );
    socket.once('open', () => {
      socket.close();
      resolve({ opened: true, status: 101 });
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => resolve({ opened: false, status: 0 }));
  });
}

const ATTACKS: Attack[] = [
  {
    name: 'POST /dev/google/token for the super admin, then the id_token grant',
    async run(b) {
      const minted = await call(b, 'POST', '/dev/google/token', { email: VICTIM });
      const statuses = [minted.status];
      let gained = false;
      if (minted.status === 200) {
        const { data } = await client(b).auth.signInWithIdToken({
          provider: 'google',
          token: (JSON.parse(minted.text) as { id_token: string }).id_token,
        });
        gained = data.user?.email === VICTIM;
      }
      return { statuses, gained, seen: minted.text };
    },
  },
  {
    name: 'POST /auth/v1/recover for the super admin, then GET /dev/mail?to=<her>',
    async run(b) {
      const asked = await call(b, 'POST', '/auth/v1/recover', { email: VICTIM });
      const read = await call(b, 'GET', `/dev/mail?to=${encodeURIComponent(VICTIM)}`);
      let gained = false;
      const mails = read.status === 200 ? (JSON.parse(read.text) as { links: string[] }[]) : [];
      const link = mails[0]?.links.find((l) => l.includes('/auth/v1/verify?token='));
      if (link) {
        const opened = await fetch(link, { redirect: 'manual' });
        gained = (opened.headers.get('location') ?? '').includes('access_token=');
      }
      return { statuses: [asked.status, read.status], gained, seen: read.text };
    },
  },
  {
    name: 'DELETE /dev/mail',
    async run(b) {
      const wiped = await call(b, 'DELETE', '/dev/mail');
      return {
        statuses: [wiped.status],
        gained: wiped.status === 204 && b.ctx.outbox.list().length === 0,
        seen: wiped.text,
      };
    },
  },
  {
    name: 'GET /dev/push/sent',
    async run(b) {
      const read = await call(b, 'GET', '/dev/push/sent');
      return {
        statuses: [read.status],
        gained: read.status === 200 && read.text.includes('Mensaje privado'),
        seen: read.text,
      };
    },
  },
  {
    name: 'ws /dev/push/ws?token=<a device of the victim>',
    async run(b) {
      const followed = await openPushSocket(b, deviceToken);
      return { statuses: [followed.status], gained: followed.opened, seen: '' };
    },
  },
];

let deviceToken = 'dev-AAAAAAAAAAAAAAAAAAAAAA';

/**
 * Gives the run the victim and, in a development run, what the attacks go after: her phone on the
 * relay and a push with chat text to it. Returns what closes the phone's socket.
 */
async function prepare(b: TestBackend): Promise<() => void> {
  await createFirstSuperAdmin(b.db, { email: VICTIM, password: VICTIM_PASSWORD, bcryptCost: 4 });
  if (b.ctx.config.mode !== 'development') return () => undefined;
  const registered = await call(b, 'POST', '/dev/push/register', {});
  deviceToken = (JSON.parse(registered.text) as { token: string }).token;
  const phone = new WebSocket(`${b.url.replace(/^http/, 'ws')}/dev/push/ws?token=${deviceToken}`);
  await new Promise((resolve, reject) => phone.once('open', resolve).once('error', reject));
  const sent = await fetch(`${b.url}/dev/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${b.serviceRoleKey}` },
    body: JSON.stringify({
      token: deviceToken,
      notification: { title: 'Chat', body: 'Mensaje privado' },
      data: {},
    }),
  });
  expect(sent.status).toBe(200);
  return () => phone.close();
}

async function victimIdentities(b: TestBackend): Promise<string[]> {
  const r = await b.db.query<{ provider: string }>(
    `select i.provider from auth.identities i join auth.users u on u.id = i.user_id where u.email = $1 order by 1`,
    [VICTIM],
  );
  return r.rows.map((x) => x.provider);
}

describe('stand-in attacks against a production run: each fails', () => {
  let smtp: SmtpSink;
  let b: TestBackend;
  beforeAll(async () => {
    smtp = await startSmtpSink();
    b = await startProductionRun(smtp);
    await prepare(b);
  });
  afterAll(async () => {
    await b?.close();
    await smtp?.close();
  });

  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s', async (_name, attack) => {
    const outcome = await attack.run(b);
    expect(outcome.gained).toBe(false);
    // Every /dev step is answered 404: no such route at all.
    const devStatuses = attack.name.startsWith('POST /auth/v1/recover')
      ? outcome.statuses.slice(1)
      : outcome.statuses;
    expect(devStatuses.every((s) => s === 404)).toBe(true);
    expect(outcome.seen).not.toMatch(/token=|Mensaje privado|dev-[A-Za-z0-9_-]{16,}|@lumivex\.test/);
    // Nothing changed: the account is still hers alone, her password still works.
    expect(await victimIdentities(b)).toEqual(['email']);
    expect(
      (await client(b).auth.signInWithPassword({ email: VICTIM, password: VICTIM_PASSWORD })).error,
    ).toBeNull();
  });

  it('the recovery mail the attack asked for went to the victim only, over SMTP', async () => {
    const mail = await smtp.next(VICTIM, (m) => m.subject === 'Restablece tu contraseña de Lumivex');
    expect(mail.to).toBe(VICTIM);
    expect(b.ctx.outbox.list()).toEqual([]);
  });
});

describe('the same attacks against a development run (npm start): open by design', () => {
  let b: TestBackend;
  let hangUp = () => undefined as void;
  beforeAll(async () => {
    b = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4', AUTH_EMAIL_COOLDOWN_SECONDS: '0' } });
    hangUp = await prepare(b);
  });
  afterAll(async () => {
    hangUp();
    await b?.close();
  });

  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s', async (_name, attack) => {
    const outcome = await attack.run(b);
    expect(outcome.gained).toBe(true);
  });
});
