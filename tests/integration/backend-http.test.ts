/**
 * The HTTP edge of the backend, spoken to over raw sockets: request targets that are not paths,
 * and bodies over the limit, whose sender must read the 413 (not a broken pipe).
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BODY_LIMIT } from '../../backend/http.ts';
import { startTestBackend, type TestBackend } from './support/backend.ts';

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
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1');
    let answer = '';
    let writeError: string | undefined;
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
  for (let sent = 0; sent < total && !socket.destroyed; sent += piece.length) {
    const chunk = piece.subarray(0, Math.min(piece.length, total - sent));
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
  }
}

const health = async () => (await fetch(`${backend.url}/health`)).status;

describe('backend HTTP edge', () => {
  it.each(['//', '//rest/v1/services', '*', 'http://example.com/rest/v1/services'])(
    'answers the request target %s with 400 and keeps serving',
    async (target) => {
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
    expect(answer).not.toMatch(/^HTTP\/1\.1 101/);
    expect(await health()).toBe(200);
  });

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
        for (let i = 0; i < over / 0x10000; i++) s.write(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
        s.write('0\r\n\r\n');
      } else await writeBody(s, over);
    });
    expect(writeError).toBeUndefined();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('PGRST413');
  });
});
