import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/server.ts';
import { SettingError } from '../../backend/SettingError.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';
import { createUser } from './support/fixtures.ts';
import { signInFrom } from './support/signIn.ts';

const PASSWORD = 'Correcta#2026';
const randomEmail = () => `nadie-${randomUUID()}@example.com`;

/** The caller address the sign-in failures of `email` were counted under. */
async function countedAddresses(b: TestBackend, email: string): Promise<string[]> {
  const r = await b.db.query<{ ip: string }>(
    'select ip from auth.failed_sign_ins where email = $1 order by ip',
    [email],
  );
  return r.rows.map((row) => row.ip);
}

describe('sign-in lock-out with the default limits', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ env: { AUTH_BCRYPT_COST: '4' } });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('30 failures with made-up e-mails from one address leave the admin and the super admin signing in there', async () => {
    const office = '127.0.0.11';
    const admin = await createUser(b, { rol: 'admin', password: PASSWORD });
    const superAdmin = await createUser(b, { rol: 'super_admin', password: PASSWORD });
    for (let i = 0; i < 30; i++)
      expect((await signInFrom(b, office, randomEmail(), 'adivina')).status).toBe(400);
    expect((await signInFrom(b, office, admin.email, PASSWORD)).status).toBe(200);
    expect((await signInFrom(b, office, superAdmin.email, PASSWORD)).status).toBe(200);
  });

  it('a brute force on one account locks it from that address, the right password too; elsewhere it signs in', async () => {
    const attacker = '127.0.0.12';
    const victim = await createUser(b, { rol: 'admin', password: PASSWORD });
    for (let i = 0; i < 10; i++)
      expect((await signInFrom(b, attacker, victim.email, `clave${i}`)).status).toBe(400);
    expect((await signInFrom(b, attacker, victim.email, PASSWORD)).status).toBe(429);
    expect((await signInFrom(b, '127.0.0.13', victim.email, PASSWORD)).status).toBe(200);
  });

  it('a brute force sent all at once is held to the same ten tries', async () => {
    const attacker = '127.0.0.15';
    const victim = await createUser(b, { password: PASSWORD });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom(b, attacker, victim.email, `clave${i}`)),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
    expect((await signInFrom(b, attacker, victim.email, PASSWORD)).status).toBe(429);
  });

  it('once an address is over its budget, each account gets only three more tries from it', async () => {
    const spray = '127.0.0.14';
    const [a, c] = [await createUser(b, { password: PASSWORD }), await createUser(b, { password: PASSWORD })];
    for (let i = 0; i < 30; i++) await signInFrom(b, spray, randomEmail(), 'adivina');
    for (let i = 0; i < 3; i++) expect((await signInFrom(b, spray, a.email, `123456${i}`)).status).toBe(400);
    expect((await signInFrom(b, spray, a.email, PASSWORD)).status).toBe(429);
    // Another account is still open to its right password, after a typo.
    expect((await signInFrom(b, spray, c.email, 'typo')).status).toBe(400);
    expect((await signInFrom(b, spray, c.email, PASSWORD)).status).toBe(200);
  });
});

describe('caller addresses behind a reverse proxy', () => {
  let direct: TestBackend;
  let proxied: TestBackend;
  beforeAll(async () => {
    const env = { AUTH_BCRYPT_COST: '4' };
    direct = await startTestBackend({ env });
    proxied = await startTestBackend({ env: { ...env, TRUSTED_PROXIES: '127.0.0.1, ::1' } });
  });
  afterAll(async () => {
    await direct?.close();
    await proxied?.close();
  });

  it.each([
    [
      'no proxy trusted: the socket, whatever the header says',
      'direct',
      '127.0.0.1',
      '203.0.113.9',
      '127.0.0.1',
    ],
    ['no proxy trusted, another socket', 'direct', '127.0.0.21', '203.0.113.9', '127.0.0.21'],
    ['a trusted proxy: its header', 'proxied', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'a trusted proxy: the entry it appended, not one the client sent',
      'proxied',
      '127.0.0.1',
      '198.51.100.7, 203.0.113.9',
      '203.0.113.9',
    ],
    ['a trusted proxy without the header: the proxy', 'proxied', '127.0.0.1', undefined, '127.0.0.1'],
    ['a peer that is not a trusted proxy: its socket', 'proxied', '127.0.0.22', '203.0.113.9', '127.0.0.22'],
  ] as const)('%s', async (_, which, socket, forwardedFor, expected) => {
    const b = which === 'direct' ? direct : proxied;
    const email = randomEmail();
    const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
    expect((await signInFrom(b, socket, email, 'mala', headers)).status).toBe(400);
    expect(await countedAddresses(b, email)).toEqual([expected]);
  });

  it('without TRUSTED_PROXIES a client changing its X-Forwarded-For is still locked out', async () => {
    const victim = await createUser(direct, { password: PASSWORD });
    for (let i = 0; i < 10; i++)
      await signInFrom(direct, '127.0.0.23', victim.email, `clave${i}`, {
        'x-forwarded-for': `203.0.113.${i}`,
      });
    const again = await signInFrom(direct, '127.0.0.23', victim.email, PASSWORD, {
      'x-forwarded-for': '203.0.113.200',
    });
    expect(again.status).toBe(429);
  });

  it('behind a trusted proxy one client is locked out and another behind the same proxy signs in', async () => {
    const victim = await createUser(proxied, { password: PASSWORD });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    for (let i = 0; i < 10; i++)
      expect(
        (await signInFrom(proxied, '127.0.0.1', victim.email, `clave${i}`, via('203.0.113.50'))).status,
      ).toBe(400);
    expect((await signInFrom(proxied, '127.0.0.1', victim.email, PASSWORD, via('203.0.113.50'))).status).toBe(
      429,
    );
    expect((await signInFrom(proxied, '127.0.0.1', victim.email, PASSWORD, via('203.0.113.51'))).status).toBe(
      200,
    );
  });

  it('listens on loopback only: the other addresses of the machine do not reach it', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    const reach = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host, port: direct.port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    expect(await reach('127.0.0.1')).toBe(true);
    for (const address of outside) expect(await reach(address), address).toBe(false);
  });

  it('refuses to start with a TRUSTED_PROXIES entry it cannot read, naming it', async () => {
    const start = startBackend({ port: 0, quiet: true, env: { TRUSTED_PROXIES: '127.0.0.1, proxy.local' } });
    await expect(start).rejects.toThrow(SettingError);
    await expect(start).rejects.toThrow(/TRUSTED_PROXIES: "proxy\.local"/);
  });
});
