/**
 * The production run (`npm run serve`): one origin for the app and the APIs, e-mail over SMTP, Google
 * ID tokens checked against a JWKS, no relay for pushes, and no demo data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import ws from 'ws';
import type { TestBackend } from './support/backend.ts';
import {
  productionRunOptions,
  startProductionRun,
  startSmtpSink,
  type SmtpSink,
} from './support/production.ts';
import { FunctionsWorld } from './functions-fixture.ts';
import { startTestBackend } from './support/backend.ts';
import { createScratchDatabase, dropScratchDatabase } from '../../backend/db/Database.ts';
import { StartRefusedError } from '../../backend/server.ts';
import { chooseEncoding } from '../../backend/appFiles.ts';
import { signGoogleIdToken, googleAccount } from '../../backend/auth/googleStandIn.ts';

/**
 * Sessions are neither stored nor refreshed, so each client starts signed out and several can be
 * used side by side. Passing the service-role key instead of the default gives administrative
 * access.
 */
function client(b: TestBackend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

describe('production run: e-mail over SMTP', () => {
  let smtp: SmtpSink;
  let b: TestBackend;
  beforeAll(async () => {
    // The mail sink has to be running first, because the production run is configured from it.
    smtp = await startSmtpSink();
    b = await startProductionRun(smtp);
  });
  afterAll(async () => {
    await b?.close();
    await smtp?.close();
  });

  it('a sign-up gets its confirmation over SMTP, and the link confirms the account', async () => {
    const c = client(b);
    const email = 'nueva.clienta@example.com';
    const { error } = await c.auth.signUp({
      email,
      password: 'Clave-de-Ana-1',
      options: { data: { nombre_completo: 'Ana Nueva' }, emailRedirectTo: `${b.ctx.config.siteUrl}/login` },
    });
    expect(error).toBeNull();
    // The same credentials are tried before and after opening the link, so the later success can
    // only come from the confirmation.
    const before = await c.auth.signInWithPassword({ email, password: 'Clave-de-Ana-1' });
    expect(before.error).toMatchObject({ code: 'email_not_confirmed' });

    const mail = await smtp.next(email);
    expect(mail).toMatchObject({
      from: '"Lumivex" <citas@lumivex.test>',
      subject: 'Confirma tu cuenta de Lumivex',
    });
    // This is the name the server logged in to SMTP with, so it shows that the mail was sent over
    // an authenticated connection.
    expect(mail.user).toBe('lumivex');
    expect(mail.text).toContain('Confirma tu correo');
    // The link is on the site's own origin (one origin for the app and its APIs).
    const link = new URL(mail.links[0]!);
    expect(link.origin).toBe(b.ctx.config.siteUrl);
    expect(link.pathname).toBe('/auth/v1/verify');
    // Redirects are not followed, because the status and the target address are themselves what is
    // being checked.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    // The session is passed in the fragment after "#", which browsers do not send to the server.
    expect(opened.headers.get('location')!.startsWith(`${b.ctx.config.siteUrl}/login#access_token=`)).toBe(
      true,
    );

    const after = await c.auth.signInWithPassword({ email, password: 'Clave-de-Ana-1' });
    expect(after.error).toBeNull();
    // Nothing is kept in an outbox.
    expect(b.ctx.outbox.list()).toEqual([]);
  });

  it('a recovery mail goes out over SMTP too', async () => {
    const admin = client(b, b.serviceRoleKey);
    // The account is created as already confirmed, so the recovery mail is the one this test waits
    // for.
    await admin.auth.admin.createUser({
      email: 'olvido@example.com',
      password: 'Clave-vieja-1',
      email_confirm: true,
    });
    expect((await client(b).auth.resetPasswordForEmail('olvido@example.com')).error).toBeNull();
    const mail = await smtp.next('olvido@example.com');
    expect(mail.subject).toBe('Restablece tu contraseña de Lumivex');
    // The link carries its purpose in the query, which tells a recovery apart from a sign-up
    // confirmation.
    expect(new URL(mail.links[0]!).searchParams.get('type')).toBe('recovery');
  });
});

describe('production run: a failing SMTP server', () => {
  it('is tried again, then the failure is logged in one line', async () => {
    // A sink is started and closed again just to obtain a port on which connections will be
    // refused.
    const smtp = await startSmtpSink();
    const port = smtp.port;
    await smtp.close(); // nothing listens there any more
    const lines: string[] = [];
    // Log lines are collected instead of printed. For this to catch anything, the run below has to
    // be started with quiet set to false.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    let b: TestBackend | undefined;
    try {
      b = await startProductionRun({ ...smtp, url: `smtp://127.0.0.1:${port}` }, { quiet: false });
      // The sign-up succeeds although its mail cannot be delivered, so delivery problems do not
      // reach the person signing up.
      expect(
        (await client(b).auth.signUp({ email: 'perdido@example.com', password: 'Clave-perdida-1' })).error,
      ).toBeNull();
      // The generous limit covers the pauses between the attempts.
      await vi.waitFor(() => expect(lines.some((l) => l.includes('NOT DELIVERED'))).toBe(true), {
        timeout: 30_000,
      });
    } finally {
      // The backend is closed before console.log is restored, so lines written while it shuts down
      // are still captured.
      await b?.close();
      spy.mockRestore();
    }
    const mailLines = lines.filter((l) => l.includes('mail signup to perdido@example.com'));
    // Three attempts leave two lines announcing another try. The third failure is reported by the
    // final NOT DELIVERED line instead.
    expect(mailLines.filter((l) => /attempt \d failed \(.*\), trying again$/.test(l))).toHaveLength(2);
    expect(mailLines.at(-1)).toMatch(/NOT DELIVERED after 3 attempts: .*ECONNREFUSED/);
  });
});

describe('production run: the app on the same origin', () => {
  let smtp: SmtpSink;
  let b: TestBackend;
  let dir: string;
  beforeAll(async () => {
    // A small imitation of a build folder is written to a temporary directory before the server
    // starts.
    dir = mkdtempSync(join(tmpdir(), 'lumivex-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumivex</title>');
    writeFileSync(join(dir, 'assets', 'main-abc.js'), 'console.log(1)');
    // The line has 27 characters, so this file is 54,000 bytes of pure repetition and compresses
    // extremely well.
    writeFileSync(join(dir, 'assets', 'big-abc.js'), 'export const x = "lavado";\n'.repeat(2000));
    // The content only has to be bytes with a .png name, since the test is about which file types
    // are compressed.
    writeFileSync(join(dir, 'assets', 'logo-abc.png'), randomBytes(256));
    // What a build copies from public/: never served.
    writeFileSync(join(dir, '.env'), 'SUPABASE_SERVICE_ROLE_KEY=leaked\n');
    smtp = await startSmtpSink();
    b = await startProductionRun(smtp, {
      app: { dir, env: { MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' } },
    });
  });
  afterAll(async () => {
    await b?.close();
    await smtp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves /.env from the settings: the site URL and anon key, never the service-role key', async () => {
    // The folder holds an .env file with the marker word "leaked". Its absence from the answer
    // shows that the text is built from the settings and not read from that file.
    const res = await fetch(`${b.url}/.env`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain(`SUPABASE_URL=${b.ctx.config.siteUrl}\n`);
    expect(text).toContain(`SUPABASE_ANON_KEY=${b.anonKey}\n`);
    expect(text).toContain('MAP_TILE_URL=https://tiles.example/{z}/{x}/{y}.png\n');
    expect(text).not.toContain(b.serviceRoleKey);
    expect(text).not.toContain('leaked');
    expect(text).not.toContain('/dev/');
  });

  // Unknown paths that look like app routes get the index page with status 200, so the app can do
  // its own routing. Assets, hidden files and development paths that are not served must answer
  // 404 in JSON, not with the page.
  it.each([
    ['an app route', '/login', 200, 'text/html'],
    ['a nested app route', '/home-admin/x', 200, 'text/html'],
    ['a built asset', '/assets/main-abc.js', 200, 'text/javascript'],
    ['a missing asset', '/assets/nope.js', 404, 'application/json'],
    ['a hidden file', '/.git/config', 404, 'application/json'],
    ['a path out of the folder', '/assets/%2e%2e/%2e%2e/package.json', 404, 'application/json'],
    ['a stand-in path', '/dev/mail', 404, 'application/json'],
  ])('%s: %s → %i', async (_label, path, status, type) => {
    const res = await fetch(`${b.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // A body that is not read is cancelled, so that its connection does not stay occupied.
    if (status === 200 && type === 'text/html') expect(await res.text()).toContain('<title>Lumivex</title>');
    else await res.body?.cancel();
  });

  /** The raw bytes and headers of a GET (fetch would undo the compression). */
  const rawGet = (path: string, acceptEncoding: string) =>
    new Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }>(
      (resolve, reject) => {
        // Node's plain HTTP client leaves the body as it was sent and sets no accept-encoding of
        // its own, so the test controls both sides.
        httpGet(`${b.url}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ body: Buffer.concat(parts), headers: res.headers }));
        }).on('error', reject);
      },
    );

  it('sends text files compressed as the request accepts, and images as they are', async () => {
    // This must be the same expression that wrote big-abc.js in beforeAll, because the unpacked
    // answers are compared with it exactly.
    const plain = 'export const x = "lavado";\n'.repeat(2000);
    // All three encodings are acceptable to the request, and brotli is the one preferred.
    const br = await rawGet('/assets/big-abc.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    // One twentieth of 54,000 is 2,700 bytes, which the repeated line easily stays under.
    expect(br.body.length).toBeLessThan(plain.length / 20);
    expect(brotliDecompressSync(br.body).toString()).toBe(plain);
    // Twice: the second answer comes from the kept copy and is the same.
    expect((await rawGet('/assets/big-abc.js', 'br')).body.equals(br.body)).toBe(true);
    // The index page served for an app route is compressed too, not just the built assets.
    const gz = await rawGet('/login', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toContain('<title>Lumivex</title>');
    const none = await rawGet('/assets/big-abc.js', 'identity');
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.body.toString()).toBe(plain);
    const png = await rawGet('/assets/logo-abc.png', 'br');
    // The image is sent without an encoding although the request accepts brotli, and its 256 bytes
    // arrive unchanged.
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(256);
  });

  // A quality of 0 rules an encoding out: in "br;q=0, gzip;q=0.5" brotli is forbidden and gzip is
  // left. Names are matched regardless of case, and a header that is empty, missing or without a
  // usable encoding gives null, meaning uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    ['', null],
    [null, null],
  ])('Accept-Encoding %j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('still answers the APIs on the same origin', async () => {
    expect(await (await fetch(`${b.url}/health`)).json()).toMatchObject({ status: 'ok' });
    const settings = await fetch(`${b.url}/auth/v1/settings`, { headers: { apikey: b.anonKey } });
    // No GOOGLE_WEB_CLIENT_ID: Google sign-in is off.
    expect(((await settings.json()) as { external: { google: boolean } }).external.google).toBe(false);
  });
});

describe('production run: Google sign-in against a JWKS', () => {
  // Used both as the audience of the tokens and in the server's settings; the two have to match
  // for a sign-in to succeed.
  const CLIENT_ID = 'lumivex-web.apps.googleusercontent.com';
  let smtp: SmtpSink;
  let b: TestBackend;
  let jwks: Server;
  let key: CryptoKey;
  let other: CryptoKey;
  let jwk: JWK;

  // By default this makes a token signed with the published key and valid for ten minutes. Each
  // option replaces one property, and exp is given in seconds, not milliseconds. Claims are spread
  // last, so a case could override email_verified.
  const token = (
    claims: Record<string, unknown>,
    opts: { signer?: CryptoKey; exp?: number; kid?: string } = {},
  ) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'k1' })
      .setIssuedAt()
      .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600)
      .sign(opts.signer ?? key);
  // The claims of an acceptable token. The refused cases below start from these and change
  // something.
  const good = {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '109876543210987654321',
    email: 'google.user@gmail.com',
    name: 'Gabriela Google',
  };

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    key = pair.privateKey;
    // The public half of this pair is never put in the key set, so nothing signed with it can be
    // verified.
    other = (await generateKeyPair('RS256')).privateKey;
    // The key id has to equal the one in the token header, since that is how the matching key is
    // found.
    jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // Stands in for the published key set and gives the same answer on every path.
    jwks = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    smtp = await startSmtpSink();
    b = await startProductionRun(smtp, {
      settings: {
        GOOGLE_WEB_CLIENT_ID: CLIENT_ID,
        GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
      },
    });
  });
  afterAll(async () => {
    await b?.close();
    await smtp?.close();
    await new Promise((r) => jwks?.close(r));
  });

  it("signs in with a token signed by one of Google's keys for this client id", async () => {
    const c = client(b);
    const { data, error } = await c.auth.signInWithIdToken({ provider: 'google', token: await token(good) });
    expect(error).toBeNull();
    expect(data.user!.email).toBe('google.user@gmail.com');
    // The users row is read with the service-role key. It shows that the first sign-in created a
    // client whose name was taken from the token's name claim.
    const { data: row } = await client(b, b.serviceRoleKey)
      .from('users')
      .select('rol, nombre_completo')
      .eq('user_id', data.user!.id)
      .single();
    expect(row).toEqual({ rol: 'cliente', nombre_completo: 'Gabriela Google' });
  });

  // Each case is a function because the table is built before beforeAll has run, when the keys and
  // the backend do not exist yet. The two foreign-key cases differ: with "k1" a published key is
  // found but the signature does not match, while "k9" names no published key at all.
  it.each([
    ['another audience', async () => token({ ...good, aud: 'someone-else' })],
    ['another issuer', async () => token({ ...good, iss: 'https://evil.example' })],
    ['an expired token', async () => token(good, { exp: Math.floor(Date.now() / 1000) - 60 })],
    ['a key Google does not publish', async () => token(good, { signer: other })],
    ['an unknown key id', async () => token(good, { signer: other, kid: 'k9' })],
    [
      'a token of the development stand-in',
      async () => signGoogleIdToken(b.ctx, googleAccount('superadmin@lumivex.hn'), { audience: CLIENT_ID }),
    ],
  ])('refuses %s', async (_label, make) => {
    const { data, error } = await client(b).auth.signInWithIdToken({
      provider: 'google',
      token: await make(),
    });
    expect(error).toMatchObject({ status: 400 });
    // Besides the error, no session may be handed out.
    expect(data.session).toBeNull();
  });
});

describe('production run: pushes', () => {
  it('never go to a relay: without FCM they are off, and the notices still reach the in-app list', async () => {
    // The relay notes every request it receives, so an empty list at the end means nothing was
    // sent to it.
    const relayed: string[] = [];
    const relay = createServer((req, res) => {
      relayed.push(req.url ?? '');
      res.writeHead(200).end('{}');
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const smtp = await startSmtpSink();
    let w: FunctionsWorld | undefined;
    try {
      // The relay address is configured on purpose. The production run has to ignore it rather
      // than merely lack one.
      w = await FunctionsWorld.start(
        await productionRunOptions(smtp, {
          quiet: false,
          settings: { PUSH_RELAY_URL: `http://127.0.0.1:${(relay.address() as AddressInfo).port}/send` },
        }),
      );
      // The notice that pushes are off appears exactly once in the log.
      expect(lines.filter((l) => l.includes('pushes are off: FCM_SERVICE_ACCOUNT is not set'))).toHaveLength(
        1,
      );
      // This operator is the one recipient expected, which is where the count of 1 in the answer
      // comes from.
      const operador = await w.person('operador');
      const cliente = await w.person('cliente', { nombre: 'Ana López' });
      const requestId = await w.request(cliente.id);
      const answer = await w.call(cliente, 'nueva-solicitud', { request_id: requestId });
      expect(answer).toMatchObject({ status: 200, body: { ok: true, notificados: 1 } });
      expect((await w.notifications(requestId)).map((r) => r.user_id)).toEqual([operador.id]);
    } finally {
      await w?.close();
      await smtp.close();
      spy.mockRestore();
      await new Promise((r) => relay.close(r));
    }
    // Checked after everything has been closed, so a push sent late would be in the list as well.
    expect(relayed).toEqual([]);
  });
});

describe('production run: refused starts', () => {
  it('on a database holding the demo accounts with their public passwords', async () => {
    const base = process.env.DATABASE_URL;
    // The random suffix keeps parallel or interrupted runs from colliding on the same database
    // name.
    const scratch = `lumivex_test_${randomBytes(6).toString('hex')}`;
    const dir = mkdtempSync(join(tmpdir(), 'lumivex-demo-'));
    // With DATABASE_URL set, the test works in a scratch database on that server; otherwise the
    // data lives in the temporary folder. Both starts below get the same location.
    const databaseUrl = base ? await createScratchDatabase(base, scratch) : undefined;
    const where = databaseUrl ? { databaseUrl } : { dataDir: dir };
    try {
      // A seeded backend is started once to write the demo accounts and then closed, so the
      // production run finds them already stored.
      const demo = await startTestBackend({ ...where, seed: true });
      await demo.close();
      const smtp = await startSmtpSink();
      try {
        // Either outcome becomes a value. A start that wrongly succeeds is closed and gives
        // undefined, which fails the next check without leaving a server running, while a refusal
        // gives its error.
        const refused = await startProductionRun(smtp, where).then(
          (b) => b.close().then(() => undefined),
          (e: unknown) => e,
        );
        expect(refused).toBeInstanceOf(StartRefusedError);
        // The demo accounts must be the sole reason, so the refusal cannot be due to some other
        // setting of the test.
        expect((refused as StartRefusedError).reasons).toHaveLength(1);
        expect((refused as StartRefusedError).reasons[0]).toMatch(/demo accounts .*superadmin@lumivex\.hn/);
      } finally {
        await smtp.close();
      }
    } finally {
      // Both kinds of storage are cleaned up even when the test fails. The scratch database is
      // dropped only if one was created.
      rmSync(dir, { recursive: true, force: true });
      if (base && databaseUrl) await dropScratchDatabase(base, scratch);
    }
  });
});
