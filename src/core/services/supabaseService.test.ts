import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAppClient } from './supabaseService';

// Node 20 has no WebSocket of its own; the client's realtime part wants one at construction.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

describe('the app backend client', () => {
  it.each([
    ['a server error', () => new Response('{"message":"unavailable"}', { status: 503 })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s of a read at once, without retrying it', async (_label, answer) => {
    const calls: string[] = [];
    const fetchImpl = (async (input: RequestInfo | URL) => {
      calls.push(String(input));
      return answer();
    }) as typeof fetch;
    const c = createAppClient('http://127.0.0.1:9', 'anon', fetchImpl);
    const { error } = await c.from('services').select('*');
    expect(error).not.toBeNull();
    expect(calls.filter((u) => u.includes('/rest/v1/services'))).toHaveLength(1);
  });
});
