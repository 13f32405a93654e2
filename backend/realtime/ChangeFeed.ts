import { createHash } from 'node:crypto';
import type { Database } from '../db/Database.ts';
import { conditionSql, type FilterCondition } from './filters.ts';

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
  send(ids: number[], data: ChangeData): void;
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
 * Row changes of the published tables, captured in the database by the trigger _realtime_capture
 * (so writes of every client, function and trigger count), and handed to the subscribers that may
 * see them.
 */
export class ChangeFeed {
  private readonly subscribers = new Set<ChangeSubscriber>();
  private readonly tables = new Map<string, TableInfo>();
  private published = new Set<string>();
  private unlisten?: () => Promise<void>;
  /** Catalog work (triggers, followed tables) runs one step at a time. */
  private catalog: Promise<unknown> = Promise.resolve();
  private followed = new Set<string>();
  /** Per table and key columns, its visibility function (see visibilityFunction). */
  private readonly visibilityFns = new Map<string, Promise<string | undefined>>();
  private draining?: Promise<void>;
  private again = false;
  /** How long the last batch with changes took to hand out, and when the last batch ended. */
  private lastBatchMs = 0;
  private lastBatchEnd = 0;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.refreshPublication();
    // Nobody follows anything yet; changes recorded before this start cannot reach anyone.
    await this.db.query('delete from realtime.subscribed_tables');
    await this.db.query('delete from realtime.changes');
    this.unlisten = await this.db.listen(CHANNEL, () => this.kick());
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
    await this.unlisten?.();
    await this.draining?.catch(() => undefined);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.catalog.then(fn, fn);
    this.catalog = run.catch(() => undefined);
    return run;
  }

  /** Starts delivering to `sub`; resolves once writes to its tables are being recorded. */
  add(sub: ChangeSubscriber): Promise<void> {
    this.subscribers.add(sub);
    return this.syncFollowed();
  }

  remove(sub: ChangeSubscriber): void {
    if (!this.subscribers.delete(sub)) return;
    this.syncFollowed().catch((e: unknown) => {
      if (!this.closed) this.log(`realtime: could not update followed tables: ${(e as Error).message}`);
    });
  }

  /** Brings realtime.subscribed_tables in line with the bindings of the current subscribers. */
  private syncFollowed(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      const wanted = new Set<string>();
      for (const s of this.subscribers)
        for (const b of s.bindings)
          wanted.add(JSON.stringify([b.schema, b.table && b.table !== '*' ? b.table : '*']));
      const add = [...wanted].filter((k) => !this.followed.has(k));
      const drop = [...this.followed].filter((k) => !wanted.has(k));
      if (add.length) {
        await this.db.query(
          `insert into realtime.subscribed_tables (schema_name, table_name)
           select x ->> 0, x ->> 1 from jsonb_array_elements($1::jsonb) as x on conflict do nothing`,
          [`[${add.join(',')}]`],
        );
      }
      if (drop.length) {
        await this.db.query(
          `delete from realtime.subscribed_tables t using jsonb_array_elements($1::jsonb) as x
            where t.schema_name = x ->> 0 and t.table_name = x ->> 1`,
          [`[${drop.join(',')}]`],
        );
      }
      this.followed = wanted;
    });
  }

  /**
   * Makes sure the capture trigger is on every published table; answers whether `schema.table`
   * (or, with no table, any table of the schema) is published.
   */
  refreshPublication(schema?: string, table?: string): Promise<boolean> {
    return this.serial(() => this.refreshPublicationNow(schema, table));
  }

  private async refreshPublicationNow(schema?: string, table?: string): Promise<boolean> {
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
    for (const key of [...this.tables.keys()]) this.tables.delete(key);
    if (schema === undefined) return true;
    if (!table || table === '*') return r.rows.some((row) => row.schemaname === schema);
    return this.published.has(`${schema}.${table}`);
  }

  /** Columns, their types and the primary key of a table; undefined when there is no such table. */
  async tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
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
    const info: TableInfo = {
      schema,
      table,
      qualified: `${quoteIdent(schema)}.${quoteIdent(table)}`,
      columns: r.rows.map((c) => ({ name: c.name, type: c.type, sqlType: c.sql_type })),
      types: new Map(r.rows.map((c) => [c.name, c.sql_type])),
      keyColumns: r.rows.filter((c) => c.is_key).map((c) => c.name),
      fullOldRow: r.rows[0]!.full_old === true,
    };
    this.tables.set(key, info);
    return info;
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
        do {
          this.again = false;
          // Changes that come close together are handed out together: a batch costs a few statements
          // whatever its size, and a busy table would otherwise be drained a row at a time, each batch
          // queueing behind the writes. After a batch, the next one waits as long as that one took
          // (at most COALESCE_MS): an idle feed answers at once, a busy one spends at most about half
          // of the database's time.
          const pause = Math.min(COALESCE_MS, this.lastBatchMs) - (performance.now() - this.lastBatchEnd);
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
    if (this.subscribers.size) await this.deliver(changes);
    return r.rows.length;
  }

  private async deliver(changes: Change[]): Promise<void> {
    // Per change: the (subscriber, binding ids) that receive it, decided table by table.
    const outgoing = new Map<Change, Map<ChangeSubscriber, PgBinding[]>>();
    const byTable = new Map<string, Change[]>();
    for (const c of changes) {
      const key = `${c.schema}.${c.table}`;
      if (!this.published.has(key)) continue;
      const list = byTable.get(key) ?? [];
      list.push(c);
      byTable.set(key, list);
    }
    const infos = new Map<string, TableInfo>();
    for (const [key, list] of byTable) {
      const { schema, table } = list[0]!;
      const info = await this.tableInfo(schema, table);
      if (!info) continue;
      infos.set(key, info);
      await this.decideTable(info, list, outgoing);
    }
    for (const c of changes) {
      const targets = outgoing.get(c);
      if (!targets) continue;
      const info = infos.get(`${c.schema}.${c.table}`);
      if (!info) continue;
      for (const [sub, bindings] of targets) this.sendTo(sub, bindings, c, info);
    }
  }

  private async decideTable(
    info: TableInfo,
    changes: Change[],
    outgoing: Map<Change, Map<ChangeSubscriber, PgBinding[]>>,
  ): Promise<void> {
    const candidates: [ChangeSubscriber, PgBinding][] = [];
    for (const sub of this.subscribers) {
      for (const b of sub.bindings) {
        if (b.schema !== info.schema && b.schema !== '*') continue;
        if (b.table !== undefined && b.table !== '*' && b.table !== info.table) continue;
        candidates.push([sub, b]);
      }
    }
    if (!candidates.length) return;

    // Filters: each distinct filter evaluated once for every change of the batch, over the new row
    // (the old one for a delete, which the trigger records in full).
    const filters = [
      ...new Map(
        candidates.filter(([, b]) => b.filter.length).map(([, b]) => [b.filterKey, b.filter]),
      ).entries(),
    ];
    const passes = new Map<string, boolean[]>();
    if (filters.length) {
      const params: unknown[] = [];
      const param = (v: unknown) => {
        params.push(v);
        return `$${params.length}`;
      };
      const rows = changes.map((c) => (c.action === 'DELETE' ? c.old : c.record) ?? {});
      const rowsParam = param(JSON.stringify(rows));
      const conds: string[] = [];
      const usable: [string, number][] = [];
      for (const [key, conditions] of filters) {
        try {
          conds.push(conditionSql(conditions, info.types, param));
          usable.push([key, conds.length - 1]);
        } catch {
          // A filter naming a column that is gone matches nothing.
        }
      }
      if (conds.length) {
        const r = await this.db.query<{ ord: string; m: boolean[] }>(
          `select e.ord::text as ord, array[${conds.join(', ')}] as m
             from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as e(v, ord)
             cross join lateral jsonb_populate_record(null::${info.qualified}, e.v) as r`,
          params,
        );
        const matrix = new Array<boolean[]>(changes.length);
        for (const row of r.rows)
          matrix[Number(row.ord) - 1] = typeof row.m === 'string' ? parsePgBoolArray(row.m) : row.m;
        for (const [key, col] of usable)
          passes.set(
            key,
            matrix.map((m) => m?.[col] === true),
          );
      }
    }

    // Who gets what before the visibility check.
    const wanted: { change: Change; index: number; sub: ChangeSubscriber; binding: PgBinding }[] = [];
    changes.forEach((change, index) => {
      for (const [sub, b] of candidates) {
        if (b.event !== '*' && b.event !== change.action) continue;
        if (b.filter.length && passes.get(b.filterKey)?.[index] !== true) continue;
        wanted.push({ change, index, sub, binding: b });
      }
    });
    if (!wanted.length) return;

    // Visibility: inserts and updates reach a subscriber only when its role and claims may select the
    // row now. One call checks, for every group of equal claims, just the rows that group wants.
    const groups = new Map<string, number>();
    const groupList: { role: string; claims: string; rows: number[] }[] = [];
    const keyIndex = new Map<number, number>();
    const keys: Record<string, unknown>[] = [];
    for (const w of wanted) {
      if (w.change.action === 'DELETE' || w.sub.role === 'service_role') continue;
      const gk = `${w.sub.role}\u0000${w.sub.claimsJson}`;
      let g = groups.get(gk);
      if (g === undefined) {
        groupList.push({ role: w.sub.role, claims: w.sub.claimsJson, rows: [] });
        groups.set(gk, (g = groupList.length));
      }
      let k = keyIndex.get(w.index);
      if (k === undefined) {
        const row = w.change.record ?? {};
        keys.push(Object.fromEntries(info.keyColumns.map((c) => [c, row[c]])));
        keyIndex.set(w.index, (k = keys.length));
      }
      const rows = groupList[g - 1]!.rows;
      if (rows.at(-1) !== k) rows.push(k);
    }
    const visible = new Set<string>();
    if (groupList.length && info.keyColumns.length) {
      const fn = await this.visibilityFunction(info);
      const r = await this.db.transaction((tx) =>
        tx.query<{ group_idx: number; key_idx: number }>(
          fn
            ? `select group_idx, key_idx from ${fn}($1::jsonb, $2::jsonb)`
            : `select group_idx, key_idx
                 from realtime.visible_rows($3::regclass, array(select jsonb_array_elements_text($4::jsonb)), $1::jsonb, $2::jsonb)`,
          fn
            ? [JSON.stringify(keys), JSON.stringify(groupList)]
            : [
                JSON.stringify(keys),
                JSON.stringify(groupList),
                info.qualified,
                JSON.stringify(info.keyColumns),
              ],
        ),
      );
      for (const row of r.rows) visible.add(`${row.group_idx}:${row.key_idx}`);
    }

    for (const w of wanted) {
      if (w.change.action !== 'DELETE' && w.sub.role !== 'service_role') {
        const g = groups.get(`${w.sub.role}\u0000${w.sub.claimsJson}`)!;
        if (!visible.has(`${g}:${keyIndex.get(w.index)}`)) continue;
      }
      let targets = outgoing.get(w.change);
      if (!targets) outgoing.set(w.change, (targets = new Map()));
      const list = targets.get(w.sub) ?? [];
      list.push(w.binding);
      targets.set(w.sub, list);
    }
  }

  /**
   * The visibility check of one table, as a function of its own (made once, kept across restarts):
   * its query names the table, so PostgreSQL plans it once per session and role and reuses the plan
   * for every group and batch. The generic realtime.visible_rows must plan its dynamic query for
   * every group of every batch, which is most of the cost of a busy feed. Undefined when it cannot be
   * made; the generic function is used then.
   */
  private visibilityFunction(info: TableInfo): Promise<string | undefined> {
    const id = `${info.qualified}(${info.keyColumns.join(',')})`;
    const known = this.visibilityFns.get(id);
    if (known) return known;
    const name = `realtime.${quoteIdent(`visible_rows_${createHash('sha256').update(id).digest('hex').slice(0, 16)}`)}`;
    // Plain equality, so the primary key's index finds the row (key columns are never null).
    const match = info.keyColumns.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    // A dollar-quote tag that no table name can close.
    const tag = `$vis_${createHash('sha256').update(name).digest('hex').slice(0, 8)}$`;
    const made = this.serial(async () => {
      if (info.qualified.includes(tag)) throw new Error('table name holds the quote tag');
      await this.db.exec(`
        create or replace function ${name}(keys jsonb, groups jsonb)
        returns table (group_idx int, key_idx int)
        language plpgsql
        volatile
        as ${tag}
        declare
          g record;
          wanted int[];
        begin
          for g in select x.value as v, x.ordinality::int as idx from jsonb_array_elements(groups) with ordinality as x loop
            wanted := case when jsonb_typeof(g.v -> 'rows') = 'array'
                           then array(select jsonb_array_elements_text(g.v -> 'rows')::int) end;
            begin
              perform set_config('role', g.v ->> 'role', true);
              perform set_config('request.jwt.claims', g.v ->> 'claims', true);
              perform set_config('request.jwt.claim.sub', coalesce((g.v ->> 'claims')::jsonb ->> 'sub', ''), true);
              perform set_config('request.jwt.claim.role', g.v ->> 'role', true);
              return query
                select g.idx, e.ord::int
                  from jsonb_array_elements(keys) with ordinality as e(v, ord)
                  cross join lateral jsonb_populate_record(null::${info.qualified}, e.v) as k
                 where (wanted is null or e.ord = any (wanted))
                   and exists (select 1 from ${info.qualified} as t where ${match});
              perform set_config('role', 'none', true);
            exception when others then
              -- A group that may not read the table at all sees none of its rows.
              null;
            end;
          end loop;
          perform set_config('role', 'none', true);
        end
        ${tag};
        revoke all on function ${name}(jsonb, jsonb) from public;
      `);
      return name;
    }).catch((e: unknown) => {
      this.log(`realtime: no visibility function for ${info.qualified}: ${(e as Error).message}`);
      return undefined;
    });
    this.visibilityFns.set(id, made);
    return made;
  }

  private sendTo(sub: ChangeSubscriber, bindings: PgBinding[], c: Change, info: TableInfo): void {
    // Bindings asking for different column subsets get one message each.
    const bySelect = new Map<string, PgBinding[]>();
    for (const b of bindings) {
      const k = b.select ? JSON.stringify(b.select) : '';
      bySelect.set(k, [...(bySelect.get(k) ?? []), b]);
    }
    // The old row carries only its primary key (the default replica identity, or any table with
    // row-level security); whole only for replica identity full without row-level security.
    const oldKey =
      !c.old || info.fullOldRow ? c.old : Object.fromEntries(info.keyColumns.map((k) => [k, c.old![k]]));
    for (const group of bySelect.values()) {
      const select = group[0]!.select;
      const columns = info.columns
        .filter((col) => !select || select.includes(col.name))
        .map((col) => ({ name: col.name, type: col.type }));
      const data: ChangeData = {
        schema: c.schema,
        table: c.table,
        commit_timestamp: c.ts,
        type: c.action,
        columns,
        errors: null,
      };
      if (c.action !== 'DELETE') data.record = pick(c.record, select);
      if (c.action !== 'INSERT') data.old_record = pick(oldKey, select) ?? {};
      try {
        sub.send(
          group.map((b) => b.id),
          data,
        );
      } catch (e) {
        this.log(`realtime: could not send a change: ${(e as Error).message}`);
      }
    }
  }
}

function parsePgBoolArray(text: string): boolean[] {
  return text
    .replace(/^\{|\}$/g, '')
    .split(',')
    .map((v) => v === 't' || v === 'true');
}
