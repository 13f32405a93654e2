import { createHash } from 'node:crypto';
import type { Database } from '../db/Database.ts';
import { conditionSql, FilterError, valueCheckSql, type FilterCondition } from './filters.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes binding of a joined channel. */
export interface PgBinding {
  id: number;
  event: ChangeEvent | '*';
  schema: string;
  /** undefined or '*' means every published table of the schema. */
  table?: string;
  filter: FilterCondition[];
  /** The filter as the client sent it (distinct filters are evaluated once per batch). */
  filterKey: string;
  select?: string[];
}

/** What realtime-js expects in `data` of a postgres_changes message. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeEvent;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: string[] | null;
}

/** A channel receiving changes: its role and claims decide which rows it may see. */
export interface ChangeSubscriber {
  readonly role: string;
  readonly claimsJson: string;
  readonly bindings: PgBinding[];
  /** Sends one change to the bindings `ids`; `dataJson` is the change's `data`, serialised. */
  send(ids: number[], dataJson: string): void;
  /** The feed can no longer vouch for this subscriber's changes: it must join again. */
  lost(reason: string): void;
}

/** Whether the feed is receiving changes (see ChangeFeed.status). */
export interface FeedStatus {
  state: 'up' | 'down';
  /** When the feed went down (ISO), while it is down. */
  since?: string;
}

interface TableInfo {
  schema: string;
  table: string;
  /** Quoted, qualified name. */
  qualified: string;
  columns: { name: string; type: string; sqlType: string }[];
  types: Map<string, string>;
  keyColumns: string[];
  /** Replica identity full on a table without row-level security: old rows travel whole. */
  fullOldRow: boolean;
}

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  action: ChangeEvent;
  record: unknown;
  old_record: unknown;
  ts: string;
}

interface Change {
  id: bigint;
  schema: string;
  table: string;
  action: ChangeEvent;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  ts: string;
}

const CHANNEL = 'realtime_changes';
const BATCH = 500;
/** Longest wait for more changes before a batch is handed out (see kick). */
const COALESCE_MS = 50;
/** On PostgreSQL, a visibility check of more groups than this is cut in parts run at once (at most CHECK_PARTS). */
const CHECK_PART_GROUPS = 500;
const CHECK_PARTS = 4;
/** How long the published tables are taken as known before a join looks at the catalog again. */
const PUBLICATION_TTL_MS = 1000;
/** Waits between attempts to get the feed's database connection back, in milliseconds. */
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function asObject(v: unknown): Record<string, unknown> | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return JSON.parse(v) as Record<string, unknown>;
  return v as Record<string, unknown>;
}

function pick(
  row: Record<string, unknown> | null,
  cols: string[] | undefined,
): Record<string, unknown> | undefined {
  if (!row) return undefined;
  if (!cols) return row;
  return Object.fromEntries(cols.filter((c) => c in row).map((c) => [c, row[c]]));
}

/**
 * Subscribers that see the same rows the same way: one role and claims, one filter, one column
 * subset. A change is checked and serialised once per group, whatever the number of its members.
 */
interface Group {
  role: string;
  claimsJson: string;
  /** Key of the role and claims: groups that share it share the visibility check. */
  authKey: string;
  filter: FilterCondition[];
  filterKey: string;
  select?: string[];
  /** The column subset as text ('' for every column): groups that share it share the payload. */
  selectKey: string;
  /** Each member's bindings in this group. */
  members: Map<ChangeSubscriber, PgBinding[]>;
  /** How many bindings of the members take each event ('*' included). */
  events: Map<string, number>;
}

/** Where one binding of a subscriber sits (see add and remove). */
interface Placement {
  target: string;
  groupKey: string;
  binding: PgBinding;
}

function targetKey(schema: string, table: string | undefined): string {
  return `${schema}\u0000${table && table !== '*' ? table : '*'}`;
}

function groupKeyOf(sub: ChangeSubscriber, b: PgBinding): string {
  return [sub.role, sub.claimsJson, b.filterKey, b.select ? JSON.stringify(b.select) : ''].join('\u0000');
}

function wants(event: ChangeEvent | '*', action: ChangeEvent): boolean {
  return event === '*' || event === action;
}

/**
 * Row changes of the published tables, captured in the database by the trigger _realtime_capture
 * (so writes of every client, function and trigger count), and handed to the subscribers that may
 * see them.
 */
export class ChangeFeed {
  private readonly subscribers = new Map<ChangeSubscriber, Placement[]>();
  /** Per followed table ('*' for a whole schema), the groups following it. */
  private readonly targets = new Map<string, Map<string, Group>>();
  /** Per followed table, how many bindings follow it and when its changes are being recorded. */
  private readonly follows = new Map<string, { count: number; ready: Promise<void> }>();
  /** Per table, its columns as last read (see tableInfo); emptied by each look at the catalog. */
  private readonly tables = new Map<string, Promise<TableInfo | undefined>>();
  private published = new Set<string>();
  private publishedSchemas = new Set<string>();
  private publishedAt = -Infinity;
  /** A look at the catalog that was asked for and has not begun yet (see lookAtCatalog). */
  private look?: Promise<void>;
  private unlisten?: () => Promise<void>;
  /** Catalog work (triggers, followed tables) runs one step at a time. */
  private catalog: Promise<unknown> = Promise.resolve();
  /** Per table and key columns, its visibility function (see visibilityFunction). */
  private readonly visibilityFns = new Map<string, Promise<string | undefined>>();
  private draining?: Promise<void>;
  private again = false;
  /** How long the last batch with changes took to hand out, and when the last batch ended. */
  private lastBatchMs = 0;
  private lastBatchEnd = 0;
  private closed = false;
  private downSince?: Date;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  /** The current listening connection (its identity only). */
  private connection?: object;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.refreshPublication();
    // Nobody follows anything yet; changes recorded before this start cannot reach anyone.
    await this.db.query('delete from realtime.subscribed_tables');
    await this.db.query('delete from realtime.changes');
    await this.connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.subscribers.clear();
    this.targets.clear();
    await this.unlisten?.();
    await this.draining?.catch(() => undefined);
  }

  /** Up while the feed is told of new changes; down from a lost connection until it is back. */
  status(): FeedStatus {
    return this.downSince ? { state: 'down', since: this.downSince.toISOString() } : { state: 'up' };
  }

  private async connect(): Promise<void> {
    const connection = {};
    this.connection = connection;
    this.unlisten = await this.db.listen(
      CHANNEL,
      () => void this.kick(),
      (e) => {
        if (this.connection === connection) this.connectionLost(e);
      },
    );
  }

  private connectionLost(e: Error | undefined): void {
    if (this.closed || this.downSince) return;
    this.connection = undefined;
    this.unlisten = undefined;
    this.downSince = new Date();
    this.log(
      `realtime: lost the change feed's database connection (${e?.message ?? 'closed'}); reconnecting`,
    );
    this.reconnect(0);
  }

  private reconnect(attempt: number): void {
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** attempt);
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          const down = Date.now() - (this.downSince?.getTime() ?? Date.now());
          this.downSince = undefined;
          this.log(`realtime: change feed reconnected after ${down} ms (${attempt + 1} attempts)`);
          // Rows written meanwhile were recorded: hand them out now.
          void this.kick();
        },
        (e: unknown) => {
          if (this.closed) return;
          if (attempt < 3 || attempt % 20 === 0)
            this.log(`realtime: change feed reconnect failed (${(e as Error).message}); retrying`);
          this.reconnect(attempt + 1);
        },
      );
    }, wait);
    this.reconnectTimer.unref?.();
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.catalog.then(fn, fn);
    this.catalog = run.catch(() => undefined);
    return run;
  }

  /**
   * Starts delivering to `sub`; resolves once writes to its tables are being recorded. Costs the
   * subscriber's own bindings only, whatever the number of subscribers.
   */
  add(sub: ChangeSubscriber): Promise<void> {
    if (this.subscribers.has(sub)) this.remove(sub);
    const placements: Placement[] = [];
    const ready: Promise<void>[] = [];
    for (const b of sub.bindings) {
      const target = targetKey(b.schema, b.table);
      placements.push(this.place(sub, b, target));
      ready.push(this.follow(target));
    }
    this.subscribers.set(sub, placements);
    return Promise.all(ready).then(() => undefined);
  }

  remove(sub: ChangeSubscriber): void {
    const placements = this.subscribers.get(sub);
    if (!placements) return;
    this.subscribers.delete(sub);
    for (const p of placements) {
      this.unplace(sub, p);
      this.unfollow(p.target);
    }
  }

  /** Moves `sub` to the groups of its current role and claims (after a token change). */
  regroup(sub: ChangeSubscriber): void {
    const placements = this.subscribers.get(sub);
    if (!placements) return;
    for (const p of placements) this.unplace(sub, p);
    this.subscribers.set(
      sub,
      placements.map((p) => this.place(sub, p.binding, p.target)),
    );
  }

  private place(sub: ChangeSubscriber, b: PgBinding, target: string): Placement {
    const groupKey = groupKeyOf(sub, b);
    let groups = this.targets.get(target);
    if (!groups) this.targets.set(target, (groups = new Map()));
    let g = groups.get(groupKey);
    if (!g) {
      g = {
        role: sub.role,
        claimsJson: sub.claimsJson,
        authKey: `${sub.role}\u0000${sub.claimsJson}`,
        filter: b.filter,
        filterKey: b.filterKey,
        select: b.select,
        selectKey: b.select ? JSON.stringify(b.select) : '',
        members: new Map(),
        events: new Map(),
      };
      groups.set(groupKey, g);
    }
    const list = g.members.get(sub);
    if (list) list.push(b);
    else g.members.set(sub, [b]);
    g.events.set(b.event, (g.events.get(b.event) ?? 0) + 1);
    return { target, groupKey, binding: b };
  }

  private unplace(sub: ChangeSubscriber, p: Placement): void {
    const groups = this.targets.get(p.target);
    const g = groups?.get(p.groupKey);
    if (!groups || !g) return;
    const list = g.members.get(sub)?.filter((b) => b !== p.binding) ?? [];
    if (list.length) g.members.set(sub, list);
    else g.members.delete(sub);
    const n = (g.events.get(p.binding.event) ?? 1) - 1;
    if (n > 0) g.events.set(p.binding.event, n);
    else g.events.delete(p.binding.event);
    if (!g.members.size) groups.delete(p.groupKey);
    if (!groups.size) this.targets.delete(p.target);
  }

  /** Counts one more binding on `target`; the first one starts recording its changes. */
  private follow(target: string): Promise<void> {
    const known = this.follows.get(target);
    if (known) {
      known.count++;
      return known.ready;
    }
    const [schema, table] = target.split('\u0000') as [string, string];
    const ready = this.serial(async () => {
      if (this.closed) return;
      await this.db.query(
        `insert into realtime.subscribed_tables (schema_name, table_name) values ($1, $2) on conflict do nothing`,
        [schema, table],
      );
    });
    this.follows.set(target, { count: 1, ready });
    return ready;
  }

  private unfollow(target: string): void {
    const known = this.follows.get(target);
    if (!known) return;
    if (--known.count > 0) return;
    this.follows.delete(target);
    const [schema, table] = target.split('\u0000') as [string, string];
    this.serial(async () => {
      // Somebody may have followed the table again meanwhile: its insert is queued after this.
      if (this.closed || this.follows.has(target)) return;
      await this.db.query(
        `delete from realtime.subscribed_tables where schema_name = $1 and table_name = $2`,
        [schema, table],
      );
    }).catch((e: unknown) => {
      if (!this.closed) this.log(`realtime: could not update followed tables: ${(e as Error).message}`);
    });
  }

  /**
   * Makes sure the capture trigger is on every published table; answers whether `schema.table`
   * (or, with no table, any table of the schema) is published. A table seen published within the
   * last second is answered without looking at the catalog, unless `fresh`.
   */
  refreshPublication(schema?: string, table?: string, fresh = false): Promise<boolean> {
    if (
      !fresh &&
      schema !== undefined &&
      table &&
      table !== '*' &&
      this.published.has(`${schema}.${table}`) &&
      performance.now() - this.publishedAt < PUBLICATION_TTL_MS
    )
      return Promise.resolve(true);
    return this.lookAtCatalog().then(() => {
      if (schema === undefined) return true;
      if (!table || table === '*') return this.publishedSchemas.has(schema);
      return this.published.has(`${schema}.${table}`);
    });
  }

  /**
   * One look at the catalog, after those under way. Whoever asks while a look waits for its turn
   * shares it (it begins after they asked): joins that arrive together cost one look, not one each.
   */
  private lookAtCatalog(): Promise<void> {
    if (this.look) return this.look;
    const look = this.serial(async () => {
      if (this.look === look) this.look = undefined;
      await this.refreshPublicationNow();
    });
    this.look = look;
    return look;
  }

  private async refreshPublicationNow(): Promise<void> {
    const r = await this.db.query<{ schemaname: string; tablename: string; has_trigger: boolean }>(
      `select p.schemaname, p.tablename,
              exists (select 1 from pg_trigger t
                       where t.tgrelid = (quote_ident(p.schemaname) || '.' || quote_ident(p.tablename))::regclass
                         and t.tgname = '_realtime_capture') as has_trigger
         from pg_publication_tables p
        where p.pubname = 'supabase_realtime'`,
    );
    for (const row of r.rows) {
      if (row.has_trigger) continue;
      // Named to fire before the table's other AFTER triggers, so a row is recorded before the
      // changes its triggers cause, in the order the writes happened.
      await this.db.exec(
        `create or replace trigger _realtime_capture after insert or update or delete on ${quoteIdent(row.schemaname)}.${quoteIdent(row.tablename)}
           for each row execute function realtime.capture_change()`,
      );
      this.log(`realtime: capturing changes of ${row.schemaname}.${row.tablename}`);
    }
    this.published = new Set(r.rows.map((row) => `${row.schemaname}.${row.tablename}`));
    this.publishedSchemas = new Set(r.rows.map((row) => row.schemaname));
    // Columns are read again after each look at the catalog (a migration may have changed them).
    this.tables.clear();
    this.publishedAt = performance.now();
  }

  /**
   * Columns, their types and the primary key of a table; undefined when there is no such table.
   * Read once per look at the catalog, however many ask at once.
   */
  tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = `${schema}.${table}`;
    const known = this.tables.get(key);
    if (known) return known;
    const load = this.readTableInfo(schema, table);
    this.tables.set(key, load);
    const forget = () => {
      if (this.tables.get(key) === load) this.tables.delete(key);
    };
    load.then((info) => info ?? forget(), forget);
    return load;
  }

  private async readTableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const r = await this.db.query<{
      name: string;
      type: string;
      sql_type: string;
      is_key: boolean;
      full_old: boolean;
    }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              coalesce(a.attnum = any (i.indkey), false) as is_key,
              (c.relreplident = 'f' and not c.relrowsecurity) as full_old
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
        order by a.attnum`,
      [schema, table],
    );
    if (!r.rows.length) return undefined;
    return {
      schema,
      table,
      qualified: `${quoteIdent(schema)}.${quoteIdent(table)}`,
      columns: r.rows.map((c) => ({ name: c.name, type: c.type, sqlType: c.sql_type })),
      types: new Map(r.rows.map((c) => [c.name, c.sql_type])),
      keyColumns: r.rows.filter((c) => c.is_key).map((c) => c.name),
      fullOldRow: r.rows[0]!.full_old === true,
    };
  }

  /**
   * Casts every value of a filter to its column's type and compiles its patterns; throws FilterError
   * with the database's reason when one fails. Nothing of a filter that passes can fail later.
   */
  async checkFilter(info: TableInfo, filter: FilterCondition[]): Promise<void> {
    const params: unknown[] = [];
    const sql = valueCheckSql(filter, info.types, (v) => (params.push(v), `$${params.length}`));
    if (!sql) return;
    try {
      await this.db.query(sql, params);
    } catch (e) {
      throw new FilterError(`Invalid value in \`filter\`: ${(e as Error).message}`);
    }
  }

  /** Wakes the drain loop (a notification arrived, or a test wants to flush). */
  kick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        let behind = false;
        do {
          this.again = false;
          // Changes that come close together are handed out together: a batch costs a few statements
          // whatever its size, and a busy table would otherwise be drained a row at a time, each batch
          // queueing behind the writes. When changes came in while a batch was being handed out, the
          // next batch waits as long as that one took (at most COALESCE_MS): a feed that keeps up
          // answers at once, one that falls behind spends at most about half of the database's time.
          const pause = behind
            ? Math.min(COALESCE_MS, this.lastBatchMs) - (performance.now() - this.lastBatchEnd)
            : 0;
          behind = true;
          if (pause > 0) await new Promise((r) => setTimeout(r, pause));
          while (!this.closed) {
            const t0 = performance.now();
            const n = await this.drainBatch();
            this.lastBatchEnd = performance.now();
            this.lastBatchMs = n ? this.lastBatchEnd - t0 : 0;
            if (n < BATCH) break;
          }
        } while (this.again && !this.closed);
      } catch (e) {
        if (!this.closed) this.log(`realtime: change delivery failed: ${(e as Error).message}`);
      } finally {
        this.draining = undefined;
      }
    })();
    return this.draining;
  }

  private async drainBatch(): Promise<number> {
    const r = await this.db.query<ChangeRow>(
      `delete from realtime.changes
        where id in (select id from realtime.changes order by id limit ${BATCH})
        returning id::text as id, schema_name, table_name, action, record, old_record,
                  to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
    );
    if (!r.rows.length) return 0;
    const changes: Change[] = r.rows
      .map((row) => ({
        id: BigInt(row.id),
        schema: row.schema_name,
        table: row.table_name,
        action: row.action,
        record: asObject(row.record),
        old: asObject(row.old_record),
        ts: row.ts,
      }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (this.targets.size) {
      try {
        await this.deliver(changes);
      } catch (e) {
        // These changes are gone from the queue but reached nobody: their subscribers are told to
        // join again (and read afresh) rather than miss them silently.
        this.log(`realtime: change delivery failed, subscribers rejoin: ${(e as Error).message}`);
        const told = new Set<ChangeSubscriber>();
        for (const c of changes)
          for (const g of this.groupsOf(c.schema, c.table)) for (const sub of g.members.keys()) told.add(sub);
        for (const sub of told) sub.lost('Change delivery was interrupted, please rejoin');
      }
    }
    return r.rows.length;
  }

  private groupsOf(schema: string, table: string): Group[] {
    const exact = this.targets.get(targetKey(schema, table));
    const all = this.targets.get(targetKey(schema, '*'));
    return [...(exact?.values() ?? []), ...(all?.values() ?? [])];
  }

  private async deliver(changes: Change[]): Promise<void> {
    // Per change, in order: the groups that receive it, with its serialised data.
    const outgoing = new Map<Change, [Group, string][]>();
    const byTable = new Map<string, Change[]>();
    for (const c of changes) {
      const key = `${c.schema}.${c.table}`;
      if (!this.published.has(key)) continue;
      const list = byTable.get(key) ?? [];
      list.push(c);
      byTable.set(key, list);
    }
    for (const list of byTable.values()) {
      const { schema, table } = list[0]!;
      const groups = this.groupsOf(schema, table);
      if (!groups.length) continue;
      const info = await this.tableInfo(schema, table);
      if (!info) continue;
      await this.decideTable(info, list, groups, outgoing);
    }
    for (const c of changes) {
      for (const [g, dataJson] of outgoing.get(c) ?? []) {
        for (const [sub, bindings] of g.members) {
          const ids = bindings.filter((b) => wants(b.event, c.action)).map((b) => b.id);
          if (!ids.length) continue;
          try {
            sub.send(ids, dataJson);
          } catch (e) {
            this.log(`realtime: could not send a change: ${(e as Error).message}`);
          }
        }
      }
    }
  }

  /**
   * Which filters pass for which changes: filterKey → one flag per change. Inserts and updates are
   * filtered over the new row; deletes only on the key columns (the rest of a deleted row is not
   * shown to anyone). All filters go in one query; should it fail, each filter is evaluated alone,
   * so a filter that cannot be evaluated matches nothing and costs only its own subscribers.
   */
  private async evaluateFilters(
    info: TableInfo,
    changes: Change[],
    filters: Map<string, FilterCondition[]>,
  ): Promise<Map<string, boolean[]>> {
    const passes = new Map<string, boolean[]>();
    if (!filters.size) return passes;
    const keyColumns = new Set(info.keyColumns);
    const rows = changes.map((c) => (c.action === 'DELETE' ? c.old : c.record) ?? {});
    const isDelete = changes.map((c) => c.action === 'DELETE');
    const run = async (entries: [string, FilterCondition[]][]) => {
      const params: unknown[] = [];
      const param = (v: unknown) => (params.push(v), `$${params.length}`);
      const rowsParam = param(JSON.stringify(rows));
      const conds: string[] = [];
      for (const [, conditions] of entries) {
        conds.push(conditionSql(conditions, info.types, param));
        conds.push(
          conditionSql(
            conditions.filter((c) => keyColumns.has(c.column)),
            info.types,
            param,
          ),
        );
      }
      const r = await this.db.query<{ ord: string; m: boolean[] | string }>(
        `select e.ord::text as ord, array[${conds.join(', ')}] as m
           from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as e(v, ord)
           cross join lateral jsonb_populate_record(null::${info.qualified}, e.v) as r`,
        params,
      );
      const matrix = new Array<boolean[]>(changes.length);
      for (const row of r.rows)
        matrix[Number(row.ord) - 1] = typeof row.m === 'string' ? parsePgBoolArray(row.m) : row.m;
      entries.forEach(([key], i) =>
        passes.set(
          key,
          matrix.map((m, j) => m?.[2 * i + (isDelete[j] ? 1 : 0)] === true),
        ),
      );
    };
    const entries = [...filters.entries()];
    try {
      await run(entries);
    } catch {
      for (const entry of entries) {
        try {
          await run([entry]);
        } catch (e) {
          this.log(`realtime: filter "${entry[0]}" on ${info.qualified} failed: ${(e as Error).message}`);
          passes.set(entry[0], []);
        }
      }
    }
    return passes;
  }

  private async decideTable(
    info: TableInfo,
    changes: Change[],
    groups: Group[],
    outgoing: Map<Change, [Group, string][]>,
  ): Promise<void> {
    const filters = new Map<string, FilterCondition[]>();
    for (const g of groups) if (g.filter.length) filters.set(g.filterKey, g.filter);
    const passes = await this.evaluateFilters(info, changes, filters);

    // Which (group, change) pairs are wanted before the visibility check.
    const wanted: [Group, number][] = [];
    for (const g of groups) {
      const pass = g.filter.length ? passes.get(g.filterKey) : undefined;
      changes.forEach((c, i) => {
        if (!g.events.has('*') && !g.events.has(c.action)) return;
        if (pass && pass[i] !== true) return;
        wanted.push([g, i]);
      });
    }
    if (!wanted.length) return;

    // Visibility: a change reaches a group only when its role and claims may select the row: now,
    // for inserts and updates; before it was deleted, for deletes. One call per kind checks, for
    // every distinct role and claims, just the rows it wants.
    const visible = await this.visibility(info, changes, wanted);

    // Serialised once per change and column subset, however many groups receive it.
    const serialised = new Map<string, string>();
    for (const [g, i] of wanted) {
      const c = changes[i]!;
      if (g.role !== 'service_role' && !visible.has(`${g.authKey}\u0000${i}`)) continue;
      let list = outgoing.get(c);
      if (!list) outgoing.set(c, (list = []));
      const key = `${i}\u0000${g.selectKey}`;
      let dataJson = serialised.get(key);
      if (dataJson === undefined)
        serialised.set(key, (dataJson = JSON.stringify(this.changeData(c, info, g.select))));
      list.push([g, dataJson]);
    }
  }

  /** `${authKey}\0${change index}` for every wanted change its role and claims may see. */
  private async visibility(
    info: TableInfo,
    changes: Change[],
    wanted: [Group, number][],
  ): Promise<Set<string>> {
    const visible = new Set<string>();
    const kinds = { live: new Checks(), old: new Checks() };
    // Roles whose select policies on the table cannot depend on the claims: all their groups see
    // the same rows, so one of them is checked for all.
    // (Asked only for roles with several distinct claims in the batch: one alone gains nothing.)
    const claimsPerRole = new Map<string, Set<string>>();
    for (const [g] of wanted) {
      if (g.role === 'service_role') continue;
      const set = claimsPerRole.get(g.role) ?? new Set<string>();
      set.add(g.claimsJson);
      claimsPerRole.set(g.role, set);
    }
    const roles = [...claimsPerRole].filter(([, claims]) => claims.size > 1).map(([role]) => role);
    const shared = new Map<string, Group>();
    if (roles.length) {
      const r = await this.db.query<{ role: string }>(
        `select r as role from unnest($2::text[]) as r where realtime.claims_independent($1::regclass, r)`,
        [info.qualified, roles],
      );
      for (const { role } of r.rows) {
        const first = wanted.find(([g]) => g.role === role)![0];
        shared.set(role, { ...first, authKey: `\u0001${role}` });
      }
    }
    for (const [g, i] of wanted) {
      if (g.role === 'service_role') continue;
      const c = changes[i]!;
      const checked = shared.get(g.role) ?? g;
      if (c.action === 'DELETE') kinds.old.want(checked, i, c.old ?? {});
      else kinds.live.want(checked, i, Object.fromEntries(info.keyColumns.map((k) => [k, c.record?.[k]])));
    }
    if (kinds.live.size && info.keyColumns.length) {
      const fn = await this.visibilityFunction(info);
      const keys = kinds.live.rowsJson();
      // PostgreSQL checks a crowd of groups in parts at once, on as many connections; the embedded
      // engine answers one statement at a time, so it gets them in one call.
      const parts =
        this.db.kind === 'postgres'
          ? Math.min(CHECK_PARTS, Math.ceil(kinds.live.size / CHECK_PART_GROUPS))
          : 1;
      await Promise.all(
        (parts > 1 ? kinds.live.split(parts) : [kinds.live]).map(async (part) => {
          const check = (safe: boolean) =>
            this.db.transaction(async (tx) => {
              if (!fn) {
                const r = await tx.query<{ group_idx: number; key_idx: number }>(
                  `select group_idx, key_idx
                     from realtime.visible_rows($3::regclass, array(select jsonb_array_elements_text($4::jsonb)), $1::jsonb, $2::jsonb)`,
                  [keys, part.groupsJson(), info.qualified, JSON.stringify(info.keyColumns)],
                );
                return r.rows;
              }
              const r = await tx.query<{ group_idx: number[]; key_idx: number[] }>(
                `select group_idx, key_idx from ${fn}($1::jsonb, $2::text[], $3::text[], $4::text[], $5)`,
                [keys, ...part.groupArrays(), safe],
              );
              const { group_idx, key_idx } = r.rows[0] ?? { group_idx: [], key_idx: [] };
              return group_idx.map((g, n) => ({ group_idx: g, key_idx: key_idx[n]! }));
            });
          // The fast check fails as a whole when one group may not read the table; the safe one
          // then sorts that group out alone.
          part.collect(await check(false).catch(() => check(true)), visible);
        }),
      );
    }
    if (kinds.old.size) {
      const r = await this.db.transaction((tx) =>
        tx.query<{ group_idx: number; key_idx: number }>(
          `select group_idx, key_idx from realtime.visible_old_rows($1::regclass, $2::jsonb, $3::jsonb)`,
          [info.qualified, kinds.old.rowsJson(), kinds.old.groupsJson()],
        ),
      );
      kinds.old.collect(r.rows, visible);
    }
    for (const [g, i] of wanted) {
      const checked = shared.get(g.role);
      if (checked && visible.has(`${checked.authKey}\u0000${i}`)) visible.add(`${g.authKey}\u0000${i}`);
    }
    return visible;
  }

  /** The `data` of a postgres_changes message for `c`, with the columns of `select`. */
  private changeData(c: Change, info: TableInfo, select: string[] | undefined): ChangeData {
    // The old row carries only its primary key (the default replica identity, or any table with
    // row-level security); whole only for replica identity full without row-level security.
    const oldKey =
      !c.old || info.fullOldRow ? c.old : Object.fromEntries(info.keyColumns.map((k) => [k, c.old![k]]));
    const data: ChangeData = {
      schema: c.schema,
      table: c.table,
      commit_timestamp: c.ts,
      type: c.action,
      columns: info.columns
        .filter((col) => !select || select.includes(col.name))
        .map((col) => ({ name: col.name, type: col.type })),
      errors: null,
    };
    if (c.action !== 'DELETE') data.record = pick(c.record, select);
    if (c.action !== 'INSERT') data.old_record = pick(oldKey, select) ?? {};
    return data;
  }

  /**
   * The visibility check of one table, as a function of its own (made once, kept across restarts):
   * its query names the table, so PostgreSQL plans it once per session and role and reuses the plan
   * for every group and batch. The generic realtime.visible_rows must plan its dynamic query for
   * every group of every batch, which is most of the cost of a busy feed. Undefined when it cannot be
   * made; the generic function is used then.
   */
  private visibilityFunction(info: TableInfo): Promise<string | undefined> {
    const id = `${info.qualified}(${info.keyColumns.join(',')})/6`;
    const known = this.visibilityFns.get(id);
    if (known) return known;
    const name = `realtime.${quoteIdent(`visible_rows_${createHash('sha256').update(id).digest('hex').slice(0, 16)}`)}`;
    // Plain equality, so the primary key's index finds the row (key columns are never null).
    const matchOf = (row: string) =>
      info.keyColumns.map((c) => `t.${quoteIdent(c)} = (${row}).${quoteIdent(c)}`).join(' and ');
    const match = matchOf('k');
    // A dollar-quote tag that no table name can close.
    const tag = `$vis_${createHash('sha256').update(name).digest('hex').slice(0, 8)}$`;
    // Each group costs its settings and one statement: a primary-key lookup of the row it wants, or
    // of all the rows it wants at once, with the table's select policies applied by the database as
    // the group's role and claims. The statements are static: planned once per session and role.
    const lookup = `
              if cardinality(rows_of) = 1 then
                k := krows[rows_of[1]];
                perform from ${info.qualified} as t where ${match};
                if found then
                  groups_seen := array_append(groups_seen, i);
                  rows_seen := array_append(rows_seen, rows_of[1]);
                end if;
              else
                seen := array(select x.j from unnest(rows_of) as x(j)
                               where exists (select from ${info.qualified} as t where ${matchOf('krows[x.j]')}));
                groups_seen := groups_seen || array_fill(i, array[cardinality(seen)]);
                rows_seen := rows_seen || seen;
              end if;`;
    const made = this.serial(async () => {
      if (info.qualified.includes(tag)) throw new Error('table name holds the quote tag');
      await this.db.exec(`
        create or replace function ${name}(keys jsonb, roles text[], claims text[], wanted text[], safe boolean)
        returns table (group_idx int[], key_idx int[])
        language plpgsql
        volatile
        as ${tag}
        declare
          groups_seen int[] := '{}';
          rows_seen int[] := '{}';
          krows ${info.qualified}[];
          k ${info.qualified};
          all_rows int[];
          rows_of int[];
          seen int[];
          subs text[];
          sorted int[];
          i int;
          j int;
          current_role_name text;
          ignored text;
        begin
          krows := array(select jsonb_populate_record(null::${info.qualified}, e.v)
                           from jsonb_array_elements(keys) with ordinality as e(v, ord) order by e.ord);
          all_rows := array(select generate_series(1, coalesce(array_length(krows, 1), 0)));
          subs := array(select coalesce(c.v::jsonb ->> 'sub', '')
                          from unnest(claims) with ordinality as c(v, ord) order by c.ord);
          -- Groups of one role follow each other: the role (and the plan made for it) changes only
          -- between roles.
          sorted := array(select x.i from generate_subscripts(roles, 1) as x(i) order by roles[x.i], x.i);
          foreach i in array sorted loop
            -- '' for every row, else the group's row indexes as an array literal.
            rows_of := case when wanted[i] = '' then all_rows else wanted[i]::int[] end;
            if safe then
              begin
                ignored := set_config('role', roles[i], true);
                ignored := set_config('request.jwt.claim.role', roles[i], true);
                ignored := set_config('request.jwt.claims', claims[i], true);
                ignored := set_config('request.jwt.claim.sub', subs[i], true);
                ${lookup}
                ignored := set_config('role', 'none', true);
              exception when others then
                -- A group that may not read the table at all sees none of its rows.
                null;
              end;
              continue;
            end if;
            -- An error fails the whole call, and the caller asks again with safe.
            if current_role_name is distinct from roles[i] then
              current_role_name := roles[i];
              ignored := set_config('role', current_role_name, true);
              ignored := set_config('request.jwt.claim.role', current_role_name, true);
            end if;
            ignored := set_config('request.jwt.claims', claims[i], true);
            ignored := set_config('request.jwt.claim.sub', subs[i], true);
            ${lookup}
          end loop;
          ignored := set_config('role', 'none', true);
          -- One row: the pairs (group, row) that are visible, as two arrays.
          group_idx := groups_seen;
          key_idx := rows_seen;
          return next;
        end
        ${tag};
        revoke all on function ${name}(jsonb, text[], text[], text[], boolean) from public;
      `);
      return name;
    }).catch((e: unknown) => {
      this.log(`realtime: no visibility function for ${info.qualified}: ${(e as Error).message}`);
      return undefined;
    });
    this.visibilityFns.set(id, made);
    return made;
  }
}

/**
 * The rows one visibility call checks and, per distinct role and claims, which of them it wants;
 * indexes from 1, as the SQL functions answer them.
 */
class Checks {
  private rows: Record<string, unknown>[] = [];
  private readonly rowOf = new Map<number, number>();
  private groups: {
    role: string;
    claims: string;
    rows: number[];
    authKey: string;
    changes: Map<number, number>;
  }[] = [];
  private readonly groupOf = new Map<string, number>();

  get size(): number {
    return this.groups.length;
  }

  want(g: Group, change: number, row: Record<string, unknown>): void {
    let k = this.rowOf.get(change);
    if (k === undefined) {
      this.rows.push(row);
      this.rowOf.set(change, (k = this.rows.length));
    }
    let gi = this.groupOf.get(g.authKey);
    if (gi === undefined) {
      this.groups.push({
        role: g.role,
        claims: g.claimsJson,
        rows: [],
        authKey: g.authKey,
        changes: new Map(),
      });
      this.groupOf.set(g.authKey, (gi = this.groups.length));
    }
    const entry = this.groups[gi - 1]!;
    if (!entry.changes.has(k)) {
      entry.changes.set(k, change);
      entry.rows.push(k);
    }
  }

  rowsJson(): string {
    return JSON.stringify(this.rows);
  }

  /** The same rows, with the groups cut into at most `parts` runs of about equal size. */
  split(parts: number): Checks[] {
    const size = Math.ceil(this.groups.length / parts);
    const out: Checks[] = [];
    for (let from = 0; from < this.groups.length; from += size) {
      const part = new Checks();
      part.rows = this.rows;
      part.groups = this.groups.slice(from, from + size);
      out.push(part);
    }
    return out;
  }

  groupsJson(): string {
    // A group that wants every row goes without its list (the check then skips the lookup).
    const all = this.rows.length;
    return JSON.stringify(
      this.groups.map(({ role, claims, rows }) =>
        rows.length === all ? { role, claims } : { role, claims, rows },
      ),
    );
  }

  /** The groups as parallel arrays: roles, claims, and each one's rows ('' for every row). */
  groupArrays(): [string[], string[], string[]] {
    const all = this.rows.length;
    return [
      this.groups.map((g) => g.role),
      this.groups.map((g) => g.claims),
      this.groups.map((g) => (g.rows.length === all ? '' : `{${g.rows.join(',')}}`)),
    ];
  }

  collect(answer: { group_idx: number; key_idx: number }[], into: Set<string>): void {
    for (const { group_idx, key_idx } of answer) {
      const entry = this.groups[group_idx - 1];
      const change = entry?.changes.get(key_idx);
      if (entry && change !== undefined) into.add(`${entry.authKey}\u0000${change}`);
    }
  }
}

function parsePgBoolArray(text: string): boolean[] {
  return text
    .replace(/^\{|\}$/g, '')
    .split(',')
    .map((v) => v === 't' || v === 'true');
}
