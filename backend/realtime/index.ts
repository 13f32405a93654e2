/*
 * Serves postgres_changes subscriptions over WebSocket, plus an HTTP handler that only refuses
 * requests. An upgrade is checked by its apikey, then the socket gets a Connection that handles
 * its messages one after another. A join verifies its token and filters, then puts a Channel both
 * in the connection's map and, if it asks for changes, in the ChangeFeed; drop undoes both.
 * Changes come back through the Channel and leave by the connection's pushRaw, the single exit for
 * frames, where the unsent bytes are measured. The feed has to be started before the module is
 * handed out.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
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
import { ChangeFeed, type ChangeEvent, type ChangeSubscriber, type PgBinding } from './ChangeFeed.ts';
import { FilterError, parseFilter } from './filters.ts';

type Payload = Record<string, unknown>;

/**
 * Both serializer versions decode to this shape. A reply repeats the refs of its request, while
 * messages the server starts itself have a null `ref`.
 */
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
/** `postgres_changes` entries of one join. */
export const MAX_CHANGES_PER_JOIN = 100;
/**
 * Bytes a socket may have waiting to be sent. A subscriber that does not read its messages is
 * disconnected past it, so one slow or stalled reader cannot make the server's memory grow.
 */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Close code for a subscriber that fell too far behind (as for a message too big to take). */
export const CLOSE_SLOW_READER = 1008;
const NOT_SERVED = 'is not available on this server: it serves postgres_changes only';

/** Decodes a frame of either serializer version; binary frames are user broadcast pushes. */
export function decodeFrame(data: RawData, isBinary: boolean, vsn: string): Message | undefined {
  // ws may deliver a Buffer, an ArrayBuffer or a list of fragments; all become one Buffer here.
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) {
    if (buf.length < 7 || buf[0] !== 3) return undefined;
    // Each length is one byte and counts bytes, not characters. With lengths 1, 1, 10, 4 and 0
    // after the 7-byte header, the join ref is byte 7, the ref byte 8, the topic bytes 9 to 18,
    // the event bytes 19 to 22, and the payload starts at 23.
    const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
    const encoding = buf[6]!;
    let off = 7;
    // Moves `off` forward on every call, so the order of `lens` must be the order of the fields in
    // the frame. Past the end of the buffer subarray returns less instead of throwing, so a
    // truncated frame gives short or empty strings.
    const take = (n: number) => {
      const s = buf.subarray(off, off + n).toString('utf8');
      off += n;
      return s;
    };
    const [joinRef, ref, topic, userEvent, meta] = lens.map(take) as [string, string, string, string, string];
    const rest = buf.subarray(off);
    // Encoding 1 is JSON, where an empty payload counts as {}; other payloads are kept as base64
    // text. Malformed JSON throws, and accept then drops the frame.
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
    // Version 2.0.0 is a positional array; elements past the fifth are ignored.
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
  // The JSON text `null` parses without error, hence the test of `m` before its fields are read.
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

/**
 * Channel.send writes these same two layouts by hand, so a change to one has to be made in the
 * other as well.
 */
export function encodeFrame(msg: Message, vsn: string): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify(msg);
}

/**
 * Calls `onExpired` once the JWT expiry `exp` (seconds) has passed; answers a function that cancels.
 * Timers cannot wait longer than about 24 days, so far-off expiries are re-armed on the way.
 */
export function scheduleExpiry(exp: unknown, onExpired: () => void): () => void {
  // A token without a numeric `exp` gets no timer and so never expires here.
  if (typeof exp !== 'number') return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const ms = exp * 1000 - Date.now();
    if (ms <= 0) {
      timer = undefined;
      onExpired();
      return;
    }
    // An expiry 30 days away is 2,592,000,000 ms: the first timer waits 2,000,000,000 ms, then arm
    // runs again and waits the remaining 592,000,000. A delay above 2^31 - 1 ms would make Node
    // fire almost at once.
    timer = setTimeout(arm, Math.min(ms, 2_000_000_000));
    timer.unref?.();
  };
  // An `exp` already in the past calls `onExpired` right here, before the caller has received its
  // cancel function.
  arm();
  // Reads `timer` when called, not now, so it clears the latest timer after any number of re-arms.
  return () => clearTimeout(timer);
}

let turn = 0;
let turnEnding = false;
/** A number that changes with each turn of the event loop in which it is asked for. */
function currentTurn(): number {
  // At most one immediate is pending: calls before it runs share a number, and the first call
  // after it schedules the next. While nobody asks, nothing is scheduled.
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(() => {
      turn++;
      turnEnding = false;
    });
  }
  return turn;
}

/**
 * One joined topic of one socket, in the form the feed works with: the role and claims it reads
 * as, its bindings, and callbacks for a change or a failure.
 */
class Channel implements ChangeSubscriber {
  role = 'anon';
  claimsJson = '{}';
  bindings: PgBinding[] = [];
  private cancelExpiry: () => void = () => undefined;
  /** The topic as JSON, once: every change sent to this channel carries it. */
  private readonly topicJson: string;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
  ) {
    this.topicJson = JSON.stringify(topic);
  }

  /**
   * Turns `realtime:room1` into `room1`, whatever the case of the prefix; system messages name the
   * channel this way.
   */
  get subTopic(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  setClaims(claims: JwtClaims, onExpired: () => void): void {
    // The role is present because both sources of claims, the apikey and an access token, have
    // passed RealtimeServer.verify, which rejects a missing or unknown role.
    this.role = claims.role!;
    this.claimsJson = JSON.stringify(claims);
    // The old timer has to go first: otherwise the expiry of the previous token would still shut
    // down a channel that has since received a newer one.
    this.cancelExpiry();
    this.cancelExpiry = scheduleExpiry(claims.exp, onExpired);
  }

  stop(): void {
    this.cancelExpiry();
  }

  /**
   * `dataJson` is already serialized and is pasted in as it is, so it must be valid JSON. For ids
   * 3 and 5 the payload reads {"ids":[3,5],"data":...}; the ids are those the join reply gave to
   * the client.
   */
  send(ids: number[], dataJson: string): void {
    const payload = `{"ids":[${ids.join(',')}],"data":${dataJson}}`;
    this.conn.pushRaw(
      this.conn.vsn === '2.0.0'
        ? `[null,null,${this.topicJson},"postgres_changes",${payload}]`
        : `{"join_ref":null,"ref":null,"topic":${this.topicJson},"event":"postgres_changes","payload":${payload}}`,
    );
  }

  lost(reason: string): void {
    this.conn.fail(this, reason);
  }
}

class Connection {
  /**
   * Keyed by the full topic as the client sent it, prefix included.
   */
  readonly channels = new Map<string, Channel>();
  /** Set once the server has begun closing this socket. */
  closing = false;
  /** The turn of the event loop in which the unsent bytes were last measured (see pushRaw). */
  private measuredTurn = -1;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: string,
    readonly apiKeyClaims: JwtClaims,
    readonly server: RealtimeServer,
  ) {}

  push(msg: Message): void {
    this.pushRaw(encodeFrame(msg, this.vsn));
  }

  pushRaw(frame: string): void {
    // Frames for a socket that is no longer open are dropped silently, so callers need not check
    // its state.
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Measured once per turn of the event loop, before its first message: what earlier turns left
    // unsent. A batch handed out in one turn to a reader that keeps up is never held against it.
    const turn = currentTurn();
    if (this.measuredTurn !== turn) {
      this.measuredTurn = turn;
      // The frame that triggers the measurement is discarded too, since the socket is being
      // closed.
      if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.server.tooFarBehind(this);
    }
    // tooFarBehind sets `closing` before it calls ws.close, so in between the socket still counts
    // as open and this test is what stops further frames.
    if (this.closing) return;
    this.ws.send(frame);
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
    // The reason goes out before phx_close, so the client learns why before the channel ends.
    this.system(ch, 'error', reason, 'system');
    this.push({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
    this.drop(ch);
  }

  /** The channel errored on the server's side: the client reports CHANNEL_ERROR and joins again. */
  fail(ch: Channel, reason: string): void {
    // A late failure of a channel that was left or replaced is ignored; without the identity check
    // the client would see an error on the new channel of the same topic.
    if (this.channels.get(ch.topic) !== ch) return;
    this.system(ch, 'error', reason);
    this.push({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_error', payload: {} });
    this.drop(ch);
  }

  drop(ch: Channel): void {
    ch.stop();
    this.server.feed.remove(ch);
    // Another channel may already hold this topic; it must keep its entry.
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  closeAll(): void {
    // Walks a copy, because drop deletes from the map.
    for (const ch of [...this.channels.values()]) this.drop(ch);
  }

  async handle(msg: Message): Promise<void> {
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') return this.reply(msg, 'ok');
    // Joins are taken before the lookup below, because a topic being joined for the first time has
    // no channel yet.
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
        return this.reply(msg, 'error', { reason: `Broadcast ${NOT_SERVED}` });
      case 'presence':
        return this.reply(msg, 'error', { reason: `Presence ${NOT_SERVED}` });
      default:
        // Other events on a joined topic are acknowledged and have no effect.
        this.reply(msg, 'ok');
    }
  }

  private async claimsOf(token: unknown): Promise<JwtClaims> {
    // Without a token of its own, a join runs with the claims of the apikey that opened the
    // socket.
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
    if (config.presence?.enabled === true)
      return this.reply(msg, 'error', { reason: `Presence ${NOT_SERVED}` });
    // A join may ask for no changes at all: it still succeeds, but is not added to the feed and
    // gets no "Subscribed" message.
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_CHANGES_PER_JOIN) {
      return this.reply(msg, 'error', {
        reason: `Too many postgres_changes in one join (${requested.length}; at most ${MAX_CHANGES_PER_JOIN})`,
      });
    }
    // A second join of the same topic replaces the first.
    const previous = this.channels.get(msg.topic);
    // Only a new topic counts against the limit, so a socket that already has 100 channels can
    // still rejoin one of them.
    if (!previous && this.channels.size >= MAX_CHANNELS) {
      return this.reply(msg, 'error', { reason: 'Too many channels' });
    }
    // The old channel goes before the new bindings are checked, so a rejoin that fails below
    // leaves the topic without a channel.
    if (previous) this.drop(previous);

    const ch = new Channel(this, msg.topic, msg.join_ref);
    ch.setClaims(claims, () => this.shutdown(ch, 'Token has expired'));

    const response: Payload[] = [];
    const problems: string[] = [];
    for (const p of requested) {
      // Ids are unique across all sockets of this server. One is used up even if its entry fails,
      // so gaps are normal.
      const id = this.server.nextBindingId++;
      const event = String(p?.event ?? '').toUpperCase();
      const schema = typeof p?.schema === 'string' ? p.schema : 'public';
      const table = typeof p?.table === 'string' ? p.table : undefined;
      const filterText = typeof p?.filter === 'string' ? p.filter : undefined;
      // Echoes the values as the client sent them, not as normalized: for event `insert` without a
      // schema the binding holds `INSERT` and `public`, while the reply says `insert` and has no
      // schema.
      response.push({ id, event: p?.event, schema: p?.schema, table: p?.table, filter: p?.filter });
      // Errors are collected per entry, so a single reply names the problems of all of them.
      try {
        if (!EVENTS.has(event)) throw new FilterError(`Invalid event "${String(p?.event)}"`);
        const filter = parseFilter(filterText);
        let published = await this.server.feed.refreshPublication(schema, table);
        // No table, or `*`, means the whole schema; there is then no column information, and a
        // filter is refused below.
        const infoOf = () =>
          table && table !== '*' ? this.server.feed.tableInfo(schema, table) : Promise.resolve(undefined);
        let info = await infoOf();
        // What the catalog said a moment ago may be behind a migration: a column not known yet is
        // looked for once more.
        if (info && filter.some((c) => !info!.types.has(c.column))) {
          published = await this.server.feed.refreshPublication(schema, table, true);
          info = await infoOf();
        }
        if (!published || (table && table !== '*' && !info)) {
          throw new FilterError(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table ?? '*'}, filters: ${filterText ?? ''}]`,
          );
        }
        // Unknown columns are rejected by name first, so checkFilter gets only columns the catalog
        // knows.
        if (info) {
          for (const c of filter)
            if (!info.types.has(c.column))
              throw new FilterError(`Unknown column "${c.column}" in \`filter\``);
          await this.server.feed.checkFilter(info, filter);
        } else if (filter.length) {
          throw new FilterError('A `filter` needs a `table`');
        }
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
    // Registered before the feed is awaited: fail ignores a channel that is not in the map, so a
    // loss reported while add is running would otherwise go unnoticed.
    this.channels.set(msg.topic, ch);
    if (ch.bindings.length) await this.server.feed.add(ch);
    this.reply(msg, 'ok', { postgres_changes: response });
    if (requested.length) this.system(ch, 'ok', 'Subscribed to PostgreSQL');
  }

  private async accessToken(ch: Channel, msg: Message): Promise<void> {
    const token = msg.payload.access_token;
    // A missing or empty token is ignored and the channel keeps its current claims. A successful
    // change gets no reply either.
    if (typeof token !== 'string' || !token) return;
    try {
      const claims = await this.server.verify(token);
      ch.setClaims(claims, () => this.shutdown(ch, 'Token has expired'));
      // Has to follow setClaims, since the feed is handed only the channel and finds the new role
      // and claims on it.
      this.server.feed.regroup(ch);
    } catch (e) {
      // A token that fails verification ends the channel; it does not continue on the old claims.
      this.shutdown(ch, (e as Error).message);
    }
  }
}

class RealtimeServer {
  /**
   * `noServer` leaves the HTTP upgrade to the upgrade method below. ws itself closes a socket that
   * sends a message above `maxPayload`, here 4 MiB.
   */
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
      // A message such as `"exp" claim timestamp check failed` matches both patterns and is
      // reported as expiry. Other failures become a plain "Invalid token", with the original kept
      // as `cause`.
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
    // The query comes first because browsers cannot set headers on a WebSocket request.
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined);
    // An upgrade request comes with a raw socket and no response object, so the HTTP answer is
    // written by hand. Content-Length must count bytes, which differ from characters once the
    // message holds non-ASCII text.
    const refuse = (status: string, message: string) => {
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    if (vsn !== '1.0.0' && vsn !== '2.0.0')
      return refuse('400 Bad Request', `Unsupported serializer version: ${vsn}`);
    if (!apikey) return refuse('403 Forbidden', 'No apikey given');
    // The key is verified before the handshake, so a refused client gets an HTTP status and never
    // an open socket.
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
      // Errors are caught within each step because a rejected `queue` would skip every later
      // message of this socket.
      queue = queue.then(async () => {
        let msg: Message | undefined;
        try {
          msg = decodeFrame(data, isBinary, vsn);
        } catch {
          msg = undefined;
        }
        // A frame that cannot be decoded is dropped without an answer: there is no ref to reply
        // to.
        if (!msg) return;
        try {
          await conn.handle(msg);
        } catch (e) {
          this.ctx.log(`realtime: ${msg.event} on ${msg.topic} failed: ${(e as Error).message}`);
          if (msg.ref) conn.reply(msg, 'error', { reason: 'Internal error' });
        }
      });
    });
    // Also fires after terminate, so channels leave the feed however the socket ended.
    ws.on('close', () => {
      conn.closeAll();
      this.connections.delete(conn);
      this.ctx.log(`realtime socket closed; ${this.connections.size} open`);
    });
    // An `error` event without a listener would be thrown by Node; terminate then leads to the
    // close handler above.
    ws.on('error', () => ws.terminate());
  }

  /** A subscriber whose unsent messages passed MAX_BUFFERED_BYTES: closed, and cut off shortly after. */
  tooFarBehind(conn: Connection): void {
    if (conn.closing) return;
    conn.closing = true;
    this.ctx.log(
      `realtime: closing a socket that fell behind (${conn.ws.bufferedAmount} bytes unsent, at most ${MAX_BUFFERED_BYTES})`,
    );
    // Leaving the feed first keeps new changes from being prepared for a socket that is going
    // away.
    conn.closeAll();
    conn.ws.close(CLOSE_SLOW_READER, 'Too many unread messages');
    // A reader that reads nothing never takes the close frame either.
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  async close(): Promise<void> {
    for (const conn of this.connections) {
      conn.closeAll();
      conn.ws.close(1001, 'server shutting down');
    }
    // Copied because the close handlers remove connections from the set meanwhile. The waits run
    // side by side, so many stalled sockets together take about one second, not one second each.
    const closing = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          // A socket that is already closed emits no further `close` and would otherwise use up
          // its full second.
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
    // Comes last, when the sockets are closed and their channels have been removed from the feed.
    await this.feed.close();
  }
}

export function createRealtimeModule(ctx: BackendContext): Promise<BackendModule> | BackendModule {
  const server = new RealtimeServer(ctx);
  // The module exists only once the feed has started; if start rejects, so does this promise.
  return server.feed.start().then(() => ({
    prefix: '/realtime/v1',
    async handle(req: Request, url: URL): Promise<Response> {
      const path = url.pathname.replace(/\/+$/, '');
      if (path === '/realtime/v1/api/broadcast') {
        // An HttpError keeps its own status, and any other failure becomes 401. Credentials are
        // checked before the 403, so only a caller with valid ones is told that broadcast is not
        // served.
        const claims = await requestClaims(req, ctx.keys).catch((e: unknown) => {
          throw e instanceof HttpError ? e : new HttpError(401, 'Invalid token');
        });
        if (!claims) throw new HttpError(401, 'No apikey given', { message: 'No apikey given' });
        return json(403, { message: `Broadcast ${NOT_SERVED}` });
      }
      return json(404, { message: 'Not found' });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      server.upgrade(req, socket, head);
    },
    health: () => {
      const feed = server.feed.status();
      // Any feed state other than `up` counts as unhealthy, and the time it went down is included
      // only when the feed reports one.
      return {
        ok: feed.state === 'up',
        realtime: feed.state,
        ...(feed.since ? { realtime_down_since: feed.since } : {}),
      };
    },
    close: () => server.close(),
  }));
}
