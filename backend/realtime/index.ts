import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  API_ROLES,
  json,
  requestClaims,
  HttpError,
  type BackendContext,
  type BackendModule,
} from '../context.ts';
import type { JwtClaims } from '../keys.ts';
import {
  ChangeFeed,
  type ChangeData,
  type ChangeEvent,
  type ChangeSubscriber,
  type PgBinding,
} from './ChangeFeed.ts';
import { FilterError, parseFilter } from './filters.ts';

type Payload = Record<string, unknown>;

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** Channels one socket may have joined at a time. */
const MAX_CHANNELS = 100;

/** Decodes a frame of either serializer version; binary frames are user broadcast pushes. */
export function decodeFrame(data: RawData, isBinary: boolean, vsn: string): Message | undefined {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) {
    if (buf.length < 7 || buf[0] !== 3) return undefined;
    const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
    const encoding = buf[6]!;
    let off = 7;
    const take = (n: number) => {
      const s = buf.subarray(off, off + n).toString('utf8');
      off += n;
      return s;
    };
    const [joinRef, ref, topic, userEvent, meta] = lens.map(take) as [string, string, string, string, string];
    const rest = buf.subarray(off);
    const payload =
      encoding === 1 ? (rest.length ? JSON.parse(rest.toString('utf8')) : {}) : rest.toString('base64');
    return {
      join_ref: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: userEvent, payload, ...(meta ? JSON.parse(meta) : {}) },
    };
  }
  const parsed = JSON.parse(buf.toString('utf8')) as unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length < 5) return undefined;
    const [join_ref, ref, topic, event, payload] = parsed as [
      string | null,
      string | null,
      string,
      string,
      Payload,
    ];
    return { join_ref, ref, topic, event, payload: payload ?? {} };
  }
  const m = parsed as Partial<Message>;
  if (!m || typeof m !== 'object' || typeof m.topic !== 'string' || typeof m.event !== 'string')
    return undefined;
  return {
    join_ref: m.join_ref ?? null,
    ref: m.ref ?? null,
    topic: m.topic,
    event: m.event,
    payload: m.payload ?? {},
  };
}

export function encodeFrame(msg: Message, vsn: string): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify(msg);
}

/**
 * Calls `onExpired` once the JWT expiry `exp` (seconds) has passed; answers a function that cancels.
 * Timers cannot wait longer than about 24 days, so far-off expiries are re-armed on the way.
 */
export function scheduleExpiry(exp: unknown, onExpired: () => void): () => void {
  if (typeof exp !== 'number') return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const ms = exp * 1000 - Date.now();
    if (ms <= 0) {
      timer = undefined;
      onExpired();
      return;
    }
    timer = setTimeout(arm, Math.min(ms, 2_000_000_000));
    timer.unref?.();
  };
  arm();
  return () => clearTimeout(timer);
}

class Channel implements ChangeSubscriber {
  role = 'anon';
  claimsJson = '{}';
  bindings: PgBinding[] = [];
  presenceKey = '';
  presence: Payload[] = [];
  broadcastSelf = false;
  broadcastAck = false;
  private cancelExpiry: () => void = () => undefined;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
  ) {}

  get subTopic(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  setClaims(claims: JwtClaims, onExpired: () => void): void {
    this.role = claims.role!;
    this.claimsJson = JSON.stringify(claims);
    this.cancelExpiry();
    this.cancelExpiry = scheduleExpiry(claims.exp, onExpired);
  }

  stop(): void {
    this.cancelExpiry();
  }

  send(ids: number[], data: ChangeData): void {
    this.conn.push({
      join_ref: null,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }
}

class Connection {
  readonly channels = new Map<string, Channel>();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: string,
    readonly apiKeyClaims: JwtClaims,
    readonly server: RealtimeServer,
  ) {}

  push(msg: Message): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(msg, this.vsn));
  }

  reply(msg: Message, status: 'ok' | 'error', response: Payload = {}): void {
    this.push({
      join_ref: msg.join_ref,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  system(ch: Channel, status: 'ok' | 'error', message: string, extension = 'postgres_changes'): void {
    this.push({
      join_ref: null,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.subTopic, extension, message, status },
    });
  }

  /** Ends a channel from the server side (bad or expired token). */
  shutdown(ch: Channel, reason: string): void {
    this.system(ch, 'error', reason, 'system');
    this.push({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
    this.drop(ch);
  }

  drop(ch: Channel): void {
    ch.stop();
    this.server.feed.remove(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    if (ch.presence.length) this.server.presenceDiff(ch, {}, { [ch.presenceKey]: { metas: ch.presence } });
  }

  closeAll(): void {
    for (const ch of [...this.channels.values()]) this.drop(ch);
  }

  async handle(msg: Message): Promise<void> {
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') return this.reply(msg, 'ok');
    if (msg.event === 'phx_join') return this.join(msg);
    const ch = this.channels.get(msg.topic);
    if (!ch) return this.reply(msg, 'error', { reason: 'unmatched topic' });
    switch (msg.event) {
      case 'phx_leave':
        this.reply(msg, 'ok');
        this.push({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
        this.drop(ch);
        return;
      case 'access_token':
        return this.accessToken(ch, msg);
      case 'broadcast':
        this.server.broadcast(ch.topic, msg.payload, ch);
        if (ch.broadcastAck && msg.ref) this.reply(msg, 'ok');
        return;
      case 'presence':
        this.presence(ch, msg);
        return;
      default:
        this.reply(msg, 'ok');
    }
  }

  private async claimsOf(token: unknown): Promise<JwtClaims> {
    if (typeof token !== 'string' || !token) return this.apiKeyClaims;
    const claims = await this.server.verify(token);
    return claims;
  }

  private async join(msg: Message): Promise<void> {
    const config = (msg.payload.config ?? {}) as {
      postgres_changes?: {
        event?: string;
        schema?: string;
        table?: string;
        filter?: string;
        select?: string[];
      }[];
      broadcast?: { self?: boolean; ack?: boolean };
      presence?: { key?: string; enabled?: boolean };
      private?: boolean;
    };
    let claims: JwtClaims;
    try {
      claims = await this.claimsOf(msg.payload.access_token);
    } catch (e) {
      return this.reply(msg, 'error', { reason: (e as Error).message });
    }
    if (config.private) {
      return this.reply(msg, 'error', { reason: 'Private channels are not available on this server' });
    }
    // A second join of the same topic replaces the first.
    const previous = this.channels.get(msg.topic);
    if (!previous && this.channels.size >= MAX_CHANNELS) {
      return this.reply(msg, 'error', { reason: 'Too many channels' });
    }
    if (previous) this.drop(previous);

    const ch = new Channel(this, msg.topic, msg.join_ref);
    ch.setClaims(claims, () => this.shutdown(ch, 'Token has expired'));
    ch.broadcastSelf = config.broadcast?.self === true;
    ch.broadcastAck = config.broadcast?.ack === true;
    ch.presenceKey = config.presence?.key || randomUUID();

    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const response: Payload[] = [];
    const problems: string[] = [];
    for (const p of requested) {
      const id = this.server.nextBindingId++;
      const event = String(p?.event ?? '').toUpperCase();
      const schema = typeof p?.schema === 'string' ? p.schema : 'public';
      const table = typeof p?.table === 'string' ? p.table : undefined;
      const filterText = typeof p?.filter === 'string' ? p.filter : undefined;
      response.push({ id, event: p?.event, schema: p?.schema, table: p?.table, filter: p?.filter });
      try {
        if (!EVENTS.has(event)) throw new FilterError(`Invalid event "${String(p?.event)}"`);
        const filter = parseFilter(filterText);
        const published = await this.server.feed.refreshPublication(schema, table);
        const info = table && table !== '*' ? await this.server.feed.tableInfo(schema, table) : undefined;
        if (!published || (table && table !== '*' && !info)) {
          throw new FilterError(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table ?? '*'}, filters: ${filterText ?? ''}]`,
          );
        }
        if (info)
          for (const c of filter)
            if (!info.types.has(c.column))
              throw new FilterError(`Unknown column "${c.column}" in \`filter\``);
        ch.bindings.push({
          id,
          event: event as ChangeEvent | '*',
          schema,
          table,
          filter,
          filterKey: filterText ?? '',
          select: Array.isArray(p?.select) ? p.select.map(String) : undefined,
        });
      } catch (e) {
        problems.push((e as Error).message);
      }
    }
    if (problems.length) {
      // A change feed that cannot be created fails the join: the client sees a channel error, never
      // SUBSCRIBED to a feed that would stay silent.
      ch.stop();
      return this.reply(msg, 'error', { reason: problems.join('; ') });
    }
    this.channels.set(msg.topic, ch);
    if (ch.bindings.length) await this.server.feed.add(ch);
    this.reply(msg, 'ok', { postgres_changes: response });
    if (requested.length) this.system(ch, 'ok', 'Subscribed to PostgreSQL');
    if (config.presence?.enabled) {
      this.push({
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_state',
        payload: this.server.presenceState(ch.topic),
      });
    }
  }

  private async accessToken(ch: Channel, msg: Message): Promise<void> {
    const token = msg.payload.access_token;
    if (typeof token !== 'string' || !token) return;
    try {
      const claims = await this.server.verify(token);
      ch.setClaims(claims, () => this.shutdown(ch, 'Token has expired'));
    } catch (e) {
      this.shutdown(ch, (e as Error).message);
    }
  }

  private presence(ch: Channel, msg: Message): void {
    const kind = msg.payload.event;
    if (kind === 'track') {
      const leaves = ch.presence.length ? { [ch.presenceKey]: { metas: ch.presence } } : {};
      const meta = { ...((msg.payload.payload as Payload) ?? {}), phx_ref: randomUUID() };
      ch.presence = [meta];
      this.server.presenceDiff(ch, { [ch.presenceKey]: { metas: [meta] } }, leaves);
    } else if (kind === 'untrack' && ch.presence.length) {
      const leaves = { [ch.presenceKey]: { metas: ch.presence } };
      ch.presence = [];
      this.server.presenceDiff(ch, {}, leaves);
    }
    this.reply(msg, 'ok');
  }
}

class RealtimeServer {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  readonly connections = new Set<Connection>();
  readonly feed: ChangeFeed;
  nextBindingId = 1;

  constructor(private readonly ctx: BackendContext) {
    this.feed = new ChangeFeed(ctx.db, ctx.log);
  }

  /** Verifies a JWT of the project; the message of a failure is what the client is told. */
  async verify(token: string): Promise<JwtClaims> {
    let claims: JwtClaims;
    try {
      claims = await this.ctx.keys.verify(token);
    } catch (e) {
      const msg = (e as Error).message;
      if (/exp/i.test(msg) && /claim/i.test(msg)) throw new Error('Token has expired', { cause: e });
      throw new Error('Invalid token', { cause: e });
    }
    if (!claims.role || !(API_ROLES as readonly string[]).includes(claims.role))
      throw new Error('Invalid token: unknown role');
    return claims;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
    const refuse = (status: string, message: string) => {
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    if (vsn !== '1.0.0' && vsn !== '2.0.0')
      return refuse('400 Bad Request', `Unsupported serializer version: ${vsn}`);
    if (!apikey) return refuse('403 Forbidden', 'No apikey given');
    this.verify(apikey).then(
      (claims) => {
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn, claims));
      },
      (e: Error) => refuse('403 Forbidden', e.message),
    );
  }

  private accept(ws: WebSocket, vsn: string, claims: JwtClaims): void {
    const conn = new Connection(ws, vsn, claims, this);
    this.connections.add(conn);
    this.ctx.log(`realtime socket opened (${claims.role}, serializer ${vsn}); ${this.connections.size} open`);
    // Messages of one socket are handled in order (a join finishes before the next message).
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      queue = queue.then(async () => {
        let msg: Message | undefined;
        try {
          msg = decodeFrame(data, isBinary, vsn);
        } catch {
          msg = undefined;
        }
        if (!msg) return;
        try {
          await conn.handle(msg);
        } catch (e) {
          this.ctx.log(`realtime: ${msg.event} on ${msg.topic} failed: ${(e as Error).message}`);
          if (msg.ref) conn.reply(msg, 'error', { reason: 'Internal error' });
        }
      });
    });
    ws.on('close', () => {
      conn.closeAll();
      this.connections.delete(conn);
      this.ctx.log(`realtime socket closed; ${this.connections.size} open`);
    });
    ws.on('error', () => ws.terminate());
  }

  broadcast(topic: string, payload: Payload, from?: Channel): void {
    const msg: Message = {
      join_ref: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: payload.event, payload: payload.payload },
    };
    for (const conn of this.connections) {
      const ch = conn.channels.get(topic);
      if (!ch || (ch === from && !ch.broadcastSelf)) continue;
      conn.push(msg);
    }
  }

  presenceState(topic: string): Payload {
    const state: Payload = {};
    for (const conn of this.connections) {
      const ch = conn.channels.get(topic);
      if (ch?.presence.length) state[ch.presenceKey] = { metas: ch.presence };
    }
    return state;
  }

  presenceDiff(from: Channel, joins: Payload, leaves: Payload): void {
    for (const conn of this.connections) {
      const ch = conn.channels.get(from.topic);
      if (!ch) continue;
      conn.push({
        join_ref: null,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }

  async close(): Promise<void> {
    for (const conn of this.connections) {
      conn.closeAll();
      conn.ws.close(1001, 'server shutting down');
    }
    const closing = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === c.ws.CLOSED) return resolve();
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 1000);
          c.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.feed.close();
  }
}

export function createRealtimeModule(ctx: BackendContext): Promise<BackendModule> | BackendModule {
  const server = new RealtimeServer(ctx);
  return server.feed.start().then(() => ({
    prefix: '/realtime/v1',
    async handle(req: Request, url: URL): Promise<Response> {
      const path = url.pathname.replace(/\/+$/, '');
      if (path === '/realtime/v1/api/broadcast' && req.method === 'POST') {
        const claims = await requestClaims(req, ctx.keys).catch((e: unknown) => {
          throw e instanceof HttpError ? e : new HttpError(401, 'Invalid token');
        });
        if (!claims) throw new HttpError(401, 'No apikey given', { message: 'No apikey given' });
        let body: { messages?: { topic?: unknown; event?: unknown; payload?: unknown }[] };
        try {
          body = (await req.json()) as typeof body;
        } catch {
          return json(400, { message: 'Invalid JSON body' });
        }
        for (const m of Array.isArray(body.messages) ? body.messages : []) {
          if (typeof m?.topic !== 'string' || typeof m.event !== 'string') continue;
          server.broadcast(`realtime:${m.topic}`, { event: m.event, payload: m.payload ?? {} });
        }
        return new Response(null, { status: 202 });
      }
      return json(404, { message: 'Not found' });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      server.upgrade(req, socket, head);
    },
    close: () => server.close(),
  }));
}
