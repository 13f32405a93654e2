/**
 * The HTTP edge of the backend, spoken to over raw sockets: request targets that are not paths,
 * and bodies over the limit, whose sender must read the 413 (not a broken pipe).
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BODY_LIMIT } from '../../backend/http.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

/**
 * Shared by the edge cases only; the queue suite below starts its own backend with another
 * configuration.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** Opens a connection, hands it to `send`, and resolves with what the server answered before closing. */
function exchange(
  send: (socket: Socket) => Promise<void> | void,
): Promise<{ answer: string; writeError?: string }> {
  // The promise settles on `close`, not on the first data, so the server has to end the
  // connection: a request that leaves it open would wait until the test times out. A socket error
  // is recorded instead of rejecting, because `close` follows it and the caller wants both the
  // error and whatever was read before it.
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1');
    let answer = '';
    let writeError: string | undefined;
    // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', (e: NodeJS.ErrnoException) => (writeError = e.code ?? e.message));
    socket.on('close', () => resolve({ answer, writeError }));
    socket.once('connect', () => {
      Promise.resolve(send(socket)).catch(reject);
    });
  });
}

/** Writes `total` bytes in 64 KiB pieces, each after the previous one was taken by the socket. */
async function writeBody(socket: Socket, total: number): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  // The last piece is cut to what remains: a total of 100,000 goes out as 65,536 and then 34,464
  // bytes. A destroyed socket ends the loop early.
  for (let sent = 0; sent < total && !socket.destroyed; sent += piece.length) {
    const chunk = piece.subarray(0, Math.min(piece.length, total - sent));
    // `write` returns false once the socket's buffer is full; waiting for `drain` keeps the body
    // from piling up in memory.
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
  }
}

const health = async () => (await fetch(`${backend.url}/health`)).status;

describe('backend HTTP edge', () => {
  it.each(['//', '//rest/v1/services', '*', 'http://example.com/rest/v1/services'])(
    'answers the request target %s with 400 and keeps serving',
    async (target) => {
      // The request line is written by hand because `fetch` would parse and normalize such a
      // target before sending it. `Connection: close` makes the server end the connection, which
      // `exchange` waits for.
      const { answer } = await exchange((s) => {
        s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('Bad request target');
      expect(await health()).toBe(200);
    },
  );

  it('refuses a websocket upgrade to // without stopping the server', async () => {
    const { answer } = await exchange((s) => {
      s.write(
        'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    // Only a switch of protocols is ruled out; another status, or a close without an answer,
    // passes.
    expect(answer).not.toMatch(/^HTTP\/1\.1 101/);
    expect(await health()).toBe(200);
  });

  // At 24 times the limit, most of the body is still unsent when the limit is crossed, which is
  // the situation the case is about.
  const over = 24 * DEFAULT_BODY_LIMIT;
  it.each([
    ['declared with Content-Length', `Content-Length: ${over}\r\n`],
    ['sent chunked', 'Transfer-Encoding: chunked\r\n'],
  ])('lets the sender of a body over the limit (%s) finish and read the 413', async (_how, framing) => {
    const chunked = framing.startsWith('Transfer');
    const { answer, writeError } = await exchange(async (s) => {
      s.write(
        `POST /rest/v1/vehicles HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\n` +
          `Content-Type: application/json\r\n${framing}\r\n`,
      );
      if (chunked) {
        // Chunk sizes are written in hex: `10000` is 65,536, the length of the repeated text. The
        // zero-length chunk after the loop ends the body; without it the server would keep waiting
        // for more.
        for (let i = 0; i < over / 0x10000; i++) s.write(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
        s.write('0\r\n\r\n');
      } else await writeBody(s, over);
    });
    // A connection reset while the sender is still writing would show up here as an error code
    // such as EPIPE or ECONNRESET.
    expect(writeError).toBeUndefined();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('PGRST413');
  });
});

describe.skipIf(!!process.env.DATABASE_URL)('embedded database queue', () => {
  let slow: TestBackend;
  beforeAll(async () => {
    // Sign-ins check a password hash for a while without blocking: they hold turns of the queue.
    slow = await startTestBackend({ env: { AUTH_BCRYPT_COST: '15' } });
    // The service role gets insert rights so that a queued insert would succeed if it ran. The
    // empty table at the end then means the inserts were dropped, not denied.
    await slow.db.exec(`
      create table public.test_abandoned (marker text);
      grant insert, select on public.test_abandoned to service_role;
    `);
  });
  afterAll(async () => {
    await slow?.close();
  });

  it('drops queued requests whose caller hung up before their turn', { timeout: 60_000 }, async () => {
    const signIns = Array.from({ length: 4 }, (_, i) =>
      fetch(`${slow.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: slow.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `nadie${i}@lumivex.hn`, password: 'Contraseña#2026' }),
      }),
    );
    // `setImmediate` lets pending I/O proceed between two looks at the counters. The loops are
    // bounded, so a state that never comes fails the expectation after them instead of hanging.
    const turn = () => new Promise((r) => setImmediate(r));
    for (let i = 0; i < 100_000 && slow.requests().running < 4; i++) await turn();
    expect(slow.requests().running).toBe(4);

    const body = JSON.stringify({ marker: 'abandoned' });
    const sockets = Array.from({ length: 10 }, () => {
      const s = connect(slow.port, '127.0.0.1');
      // A socket `error` event without a listener would be thrown as an uncaught exception.
      s.on('error', () => undefined);
      s.write(
        `POST /rest/v1/test_abandoned HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${slow.serviceRoleKey}\r\n` +
          `Authorization: Bearer ${slow.serviceRoleKey}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return s;
    });
    for (let i = 0; i < 100_000 && slow.requests().waiting < 10; i++) await turn();
    // All ten inserts must be waiting, and none running, before the sockets are destroyed; one
    // that had already started could leave a row.
    expect(slow.requests()).toEqual({ running: 4, waiting: 10 });
    // The callers hang up while the sign-ins still hold their turns. Awaiting the sign-ins first
    // would let the inserts run.
    for (const s of sockets) s.destroy();

    expect((await Promise.all(signIns)).map((r) => r.status)).toEqual([400, 400, 400, 400]);
    const service = { apikey: slow.serviceRoleKey, authorization: `Bearer ${slow.serviceRoleKey}` };
    const after = await fetch(`${slow.url}/rest/v1/test_abandoned?select=marker`, { headers: service });
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual([]);
  });
});
