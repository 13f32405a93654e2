/**
 * The table API under /rest/v1: the subset of PostgREST that supabase-js speaks.
 *
 * - GET/HEAD /<table>: select strings with columns, `*`, aliases, casts and embedded resources found
 *   through foreign keys (to-one as an object or null, to-many as a list), hints (`t!fk_name`,
 *   `t!column`), `!inner`, nested embeds; filters (eq, neq, gt, gte, lt, lte, like, ilike, match,
 *   imatch, is, isdistinct, in, cs, cd, ov, (any)/(all), not., or/and trees, `embed.column`); order
 *   (several terms, nulls first/last, `embed(column)` of a to-one embed, `embed.order`); limit,
 *   offset, `embed.limit`, Range headers; `Prefer: count=exact` with Content-Range.
 * - POST (insert, upsert with merge/ignore-duplicates and on_conflict, `columns`, missing=default),
 *   PATCH, DELETE with filters; `Prefer: return=representation|minimal`, tx=rollback.
 * - POST/GET /rpc/<function> with named arguments: scalars, rows, sets and void.
 * - `Accept: application/vnd.pgrst.object+json` gives one object or 406 PGRST116 (writes roll back).
 *
 * Every request runs in one transaction as the JWT's role with its claims set, so row-level
 * security applies. Names are checked against the catalog and quoted; values are bound parameters.
 */
import { API_ROLES, bearerToken, type BackendContext, type BackendModule } from '../context.ts';
import { RestThreads } from './RestThreads.ts';
import { isJsonTooDeep, MAX_JSON_DEPTH } from '../../supabase/functions/_shared/jsonLimits.ts';
import type { Queryable } from '../db/Database.ts';
import { TEXT_BODY_TYPE, textResponse } from '../http.ts';
import type { JwtClaims } from '../keys.ts';
import { catalogMiss, isCatalogMiss, RestError, toRestError, unknownPayloadColumn } from './errors.ts';
import {
  parseColumns,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
} from './parser.ts';
import { buildNode, findTable, nodeAt, nodeWhere, Params, qi, readSql, type Node } from './query.ts';
import { SchemaCache, type DbFunction, type SchemaSnapshot, type Table } from './schema.ts';
import { mediaOf, OBJECT_MEDIA, parsePrefer, type Prefer, type RestRequest } from './request.ts';
import { ReadPlans } from './ReadPlans.ts';

const PREFIX = '/rest/v1';
/** Query parameters split into the select tree's parts and the filters. */
interface ParsedQuery {
  select?: string;
  columns?: string[];
  onConflict?: string[];
  /** Filters and logic trees per embed path ('' is the root). */
  conds: { path: string[]; cond: Condition }[];
  orders: { path: string[]; text: string }[];
  limits: { path: string[]; kind: 'limit' | 'offset'; value: number }[];
  /** Parameters left over for function arguments (GET /rpc). */
  plain: [string, string][];
}

const LOGIC_KEYS = ['or', 'and', 'not.or', 'not.and'];

function parseQuery(url: URL, argNames?: Set<string>): ParsedQuery {
  const q: ParsedQuery = { conds: [], orders: [], limits: [], plain: [] };
  for (const [key, value] of url.searchParams) {
    // The gateway's key parameter never reaches the table API.
    if (key === 'apikey') continue;
    if (key === 'select') q.select = value;
    else if (key === 'columns') q.columns = parseColumns(value);
    else if (key === 'on_conflict') q.onConflict = parseColumns(value);
    else if (argNames?.has(key)) q.plain.push([key, value]);
    else {
      const parts = key.split('.');
      const logicTail = LOGIC_KEYS.find((l) => key === l || key.endsWith('.' + l));
      if (logicTail) {
        const path = key === logicTail ? [] : key.slice(0, -logicTail.length - 1).split('.');
        const negate = logicTail.startsWith('not.');
        q.conds.push({
          path,
          cond: parseLogic(
            negate ? (logicTail.slice(4) as 'or' | 'and') : (logicTail as 'or' | 'and'),
            negate,
            value,
          ),
        });
        continue;
      }
      const last = parts[parts.length - 1]!;
      const path = parts.slice(0, -1);
      if (last === 'order') q.orders.push({ path, text: value });
      else if (last === 'limit' || last === 'offset')
        q.limits.push({ path, kind: last, value: parseNonNegativeInt(key, value) });
      else q.conds.push({ path, cond: parseFilter(last, value) });
    }
  }
  return q;
}

/** Parses the request's select tree against the catalog and attaches filters, order and paging. */
function plan(schema: SchemaSnapshot, table: Table, q: ParsedQuery, defaultSelect = '*'): Node {
  const root = buildNode(schema, table, parseSelect(q.select ?? defaultSelect));
  for (const { path, cond } of q.conds) nodeAt(root, path).conds.push(cond);
  for (const { path, text } of q.orders) nodeAt(root, path).order.push(...parseOrder(text));
  for (const { path, kind, value } of q.limits) nodeAt(root, path)[kind] = value;
  return root;
}

function rangeHeader(req: RestRequest): { offset: number; limit?: number } | undefined {
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(req.headers.get('range') ?? '');
  if (!m) return undefined;
  const from = Number(m[1]);
  return { offset: from, limit: m[2] ? Math.max(0, Number(m[2]) - from + 1) : undefined };
}

function wantsObject(req: RestRequest): boolean {
  return mediaOf(req).kind === 'object';
}

function stripNulls(req: RestRequest): boolean {
  return mediaOf(req).stripNulls;
}

function wantsCsv(req: RestRequest): boolean {
  return mediaOf(req).kind === 'csv';
}

/** Answers that are JSON only (single values of functions) cannot be given as CSV. */
function jsonOnly(req: RestRequest): void {
  if (wantsCsv(req))
    throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv');
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

/** Turns a JSON array text (CSV when asked for) into the response body, honouring a request for a single object. */
function arrayAnswer(
  req: RestRequest,
  status: number,
  body: string,
  n: number,
  headers: Record<string, string>,
): Answer {
  if (wantsCsv(req))
    return { status, body, headers: { ...headers, 'content-type': 'text/csv; charset=utf-8' } };
  if (wantsObject(req)) {
    if (n !== 1) throw singleError(n);
    // json_agg of one row prints "[<row>]".
    return {
      status,
      body: body.slice(1, -1),
      headers: { ...headers, 'content-type': `${OBJECT_MEDIA}; charset=utf-8` },
    };
  }
  return { status, body, headers: { ...headers, 'content-type': 'application/json; charset=utf-8' } };
}

function contentRange(offset: number, n: number, total?: number): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

function readBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (isJsonTooDeep(text))
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function payloadColumns(table: Table, rows: Record<string, unknown>[], explicit?: string[]): string[] {
  const names = explicit ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of names) {
    if (!table.columns.has(name)) throw catalogMiss(unknownPayloadColumn(table.name, name));
  }
  return names;
}

function asRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : body === undefined ? [] : [body];
  if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'expected a JSON object or an array of objects',
    );
  }
  return rows as Record<string, unknown>[];
}

/** INSERT (and upsert) statement; `returning` asks for the rows back. */
function insertSql(
  table: Table,
  columns: string[],
  rows: Record<string, unknown>[],
  q: ParsedQuery,
  prefer: Prefer,
  params: Params,
): string {
  const t = `public.${qi(table.name)}`;
  const cols = columns.map(qi).join(', ');
  let source: string;
  if (prefer.missing === 'default') {
    // A key absent from a row takes the column's default (DEFAULT, so identity and generated
    // columns work too); a key present with null stays null.
    source = `values ${rows
      .map((row) => {
        const p = params.add(JSON.stringify(row));
        return `(${columns
          .map((c) =>
            Object.hasOwn(row, c) ? `(jsonb_populate_record(null::${t}, ${p}::jsonb)).${qi(c)}` : 'default',
          )
          .join(', ')})`;
      })
      .join(', ')}`;
  } else {
    source = `select ${cols} from json_populate_recordset(null::${t}, ${params.add(JSON.stringify(rows))}::json) _p`;
  }
  let conflict = '';
  if (prefer.resolution) {
    const target = q.onConflict ?? table.primaryKey;
    for (const c of target) if (!table.columns.has(c)) throw catalogMiss(unknownPayloadColumn(table.name, c));
    if (target.length === 0)
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse on_conflict"`,
        `'${table.name}' has no primary key; give on_conflict`,
      );
    // A body of only the conflict columns still updates (and returns) the row it meets.
    const others = columns.filter((c) => !target.includes(c));
    const update = others.length ? others : columns;
    conflict =
      prefer.resolution === 'ignore-duplicates' || update.length === 0
        ? ` on conflict (${target.map(qi).join(', ')}) do nothing`
        : ` on conflict (${target.map(qi).join(', ')}) do update set ${update.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
  }
  return `insert into ${t} as t0 (${cols}) ${source}${conflict}`;
}

function updateSql(table: Table, root: Node, patch: Record<string, unknown>, params: Params): string {
  const columns = payloadColumns(table, [patch]);
  const t = `public.${qi(table.name)}`;
  const p = params.add(JSON.stringify(patch));
  const where = nodeWhere({ ...root, embeds: [] }, params);
  return `update ${t} as ${root.sqlAlias} set ${columns.map((c) => `${qi(c)} = _p.${qi(c)}`).join(', ')} from (select * from json_populate_record(null::${t}, ${p}::json)) _p${
    where.length ? ` where ${where.join(' and ')}` : ''
  }`;
}

function deleteSql(table: Table, root: Node, params: Params): string {
  const where = nodeWhere({ ...root, embeds: [] }, params);
  return `delete from public.${qi(table.name)} as ${root.sqlAlias}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}

class Rollback extends Error {
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

/** What every handler of a request shares. */
interface Call {
  tx: Queryable;
  schema: SchemaSnapshot;
  req: RestRequest;
  url: URL;
  name: string;
  bodyText: string;
  maxRows: number;
  reads: ReadPlans;
}

/** The top level of a read answers at most `maxRows` rows, whatever limit or range was asked for. */
function capRows(root: Node, maxRows: number): void {
  root.limit = root.limit === undefined ? maxRows : Math.min(root.limit, maxRows);
}

/** Status and Content-Range of a read, from its offset, the rows answered and the total when counted. */
function readRange(
  offset: number,
  n: number,
  total: number | undefined,
): { status: number; headers: Record<string, string> } {
  if (total !== undefined && offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': `*/${total}` },
    );
  }
  const partial = total !== undefined && n < total;
  return { status: partial ? 206 : 200, headers: { 'content-range': contentRange(offset, n, total) } };
}

async function handleTable(call: Call): Promise<Answer> {
  const { tx, schema, req, url, name, bodyText } = call;
  const table = findTable(schema, name);
  const prefer = parsePrefer(req);
  const method = req.method;

  if (method === 'GET' || method === 'HEAD') {
    const read = call.reads.get(schema, name, req, url, () => {
      const root = plan(schema, table, parseQuery(url));
      const range = rangeHeader(req);
      if (range && root.offset === undefined && root.limit === undefined) {
        root.offset = range.offset;
        root.limit = range.limit;
      }
      capRows(root, call.maxRows);
      const params = new Params();
      const sql = readSql(root, params, {
        source: `public.${qi(table.name)}`,
        filtered: true,
        count: prefer.count !== undefined,
        stripNulls: stripNulls(req),
        csv: wantsCsv(req),
      });
      return { sql, params: params.values, offset: root.offset ?? 0 };
    });
    const { rows } = await tx.query<{ body: string; n: number; total?: number }>(read.sql, read.params);
    const r = rows[0]!;
    const { status, headers } = readRange(read.offset, r.n, r.total);
    return arrayAnswer(req, status, r.body, r.n, headers);
  }
  const q = parseQuery(url);

  const returnMode = prefer.return ?? 'minimal';
  const wantsRows = returnMode === 'representation';
  if (method === 'POST') {
    if (!table.insertable) throw new RestError(405, 'PGRST100', `cannot insert into '${table.name}'`);
    const rows = asRows(readBody(bodyText));
    const columns = payloadColumns(table, rows, q.columns);
    const root = plan(schema, table, q);
    if (rows.length === 0)
      return wantsRows ? arrayAnswer(req, 201, '[]', 0, {}) : { status: 201, headers: {} };
    return mutate(tx, req, root, prefer, 'insert', (params) =>
      columns.length === 0
        ? // Rows of {} take every default.
          `insert into public.${qi(table.name)} as t0 select from generate_series(1, ${params.add(rows.length)}::int)`
        : insertSql(table, columns, rows, q, prefer, params),
    );
  }
  if (method === 'PATCH') {
    const body = readBody(bodyText);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'expected a JSON object');
    }
    const root = plan(schema, table, q);
    requireWhere(root, 'UPDATE');
    if (Object.keys(body).length === 0)
      return wantsRows ? arrayAnswer(req, 200, '[]', 0, {}) : { status: 204, headers: {} };
    return mutate(tx, req, root, prefer, 'update', (params) =>
      updateSql(table, root, body as Record<string, unknown>, params),
    );
  }
  if (method === 'DELETE') {
    const root = plan(schema, table, q);
    requireWhere(root, 'DELETE');
    return mutate(tx, req, root, prefer, 'delete', (params) => deleteSql(table, root, params));
  }
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

type WriteKind = 'insert' | 'update' | 'delete';

/**
 * Runs a write (its statement without RETURNING); with return=representation the written rows are
 * read back with the select tree. Upserts that only updated answer 200; PATCH and DELETE honour
 * `max-affected` under handling=strict, rolling back past it.
 */
async function mutate(
  tx: Queryable,
  req: RestRequest,
  root: Node,
  prefer: Prefer,
  kind: WriteKind,
  statement: (params: Params) => string,
): Promise<Answer> {
  const params = new Params();
  const table = root.table;
  // A row that an upsert inserted (not updated) has no xmax; views have no system columns.
  const inserted = kind === 'insert' && table.kind === 'table' ? `(t0.xmax::text = '0')` : 'false';
  const columns = [...table.columns.keys()].map((c) => `_w.${qi(c)}`).join(', ');
  const write = `with _w as (${statement(params)} returning t0.*, ${inserted} as "_pgrst_inserted"), _m as (select ${columns} from _w)`;
  const tally = `(select count(*) from _w)::int as affected, (select coalesce(bool_or("_pgrst_inserted"), false) from _w) as inserted`;
  const representation = prefer.return === 'representation';
  let sql: string;
  if (representation) {
    const read = readSql(root, params, {
      source: '_m',
      filtered: false,
      count: false,
      stripNulls: stripNulls(req),
      csv: wantsCsv(req),
    });
    sql = `${write} select _q.*, ${tally} from (${read}) _q`;
  } else {
    sql = `${write} select ${tally}`;
  }
  const r = (
    await tx.query<{ body?: string; n?: number; affected: number; inserted: boolean }>(sql, params.values)
  ).rows[0]!;
  const n = r.affected;
  if (
    kind !== 'insert' &&
    prefer.handling === 'strict' &&
    prefer.maxAffected !== undefined &&
    n > prefer.maxAffected
  ) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
  if (wantsObject(req) && n !== 1) throw singleError(n);
  const headers: Record<string, string> = prefer.count ? { 'content-range': `*/${n}` } : {};
  let status: number;
  if (kind === 'insert')
    status = prefer.resolution === 'merge-duplicates' && !r.inserted && n > 0 ? 200 : 201;
  else status = representation ? 200 : 204;
  if (!representation) return { status, headers };
  return arrayAnswer(req, status, r.body!, r.n!, headers);
}

/** PATCH and DELETE change only the rows a filter picks, as the hosted database requires. */
function requireWhere(root: Node, kind: 'UPDATE' | 'DELETE'): void {
  if (root.conds.length === 0) throw new RestError(400, '21000', `${kind} requires a WHERE clause`);
}

function chooseFunction(candidates: DbFunction[] | undefined, given: string[]): DbFunction | undefined {
  if (!candidates) return undefined;
  const keys = new Set(given);
  return candidates.find((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return given.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.has(a.name));
  });
}

async function handleRpc(call: Call): Promise<Answer> {
  const { tx, schema, req, url, name, bodyText } = call;
  const candidates = schema.functions.get(name);
  const argNames = new Set((candidates ?? []).flatMap((f) => f.args.map((a) => a.name)));
  const q = parseQuery(url, req.method === 'GET' || req.method === 'HEAD' ? argNames : undefined);
  let args: Record<string, unknown>;
  if (req.method === 'POST') {
    const body = readBody(bodyText);
    if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'expected a JSON object of named arguments',
      );
    }
    args = (body as Record<string, unknown>) ?? {};
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    args = Object.fromEntries(q.plain);
  } else {
    throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  }
  const given = Object.keys(args);
  const fn = chooseFunction(candidates, given);
  if (!fn) {
    throw catalogMiss(
      new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'}, but no matches were found in the schema cache.`,
      ),
    );
  }
  const params = new Params();
  const used = fn.args.filter((a) => given.includes(a.name));
  const from = used.length
    ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`
    : '';
  const invoke = `public.${qi(fn.name)}(${used.map((a) => `${qi(a.name)} => _a.${qi(a.name)}`).join(', ')})`;
  const counted = parsePrefer(req).count !== undefined;

  if (!fn.returnsComposite) jsonOnly(req);
  if (fn.returnsVoid) {
    await tx.query(`select ${invoke}${from ? ` from ${from}` : ''}`, params.values);
    return { status: 204, headers: counted ? { 'content-range': '*/*' } : {} };
  }
  if (!fn.returnsComposite) {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    if (!fn.returnsSet) {
      const sql = `select to_json(${invoke})::text as body${from ? ` from ${from}` : ''}`;
      const r = (await tx.query<{ body: string | null }>(sql, params.values)).rows[0]!;
      return {
        status: 200,
        body: r.body ?? 'null',
        headers: { ...json, 'content-range': contentRange(0, 1, counted ? 1 : undefined) },
      };
    }
    // A set of scalars is paged like rows: limit and offset of the query, then the row cap.
    const node = { limit: undefined as number | undefined, offset: undefined as number | undefined };
    for (const l of q.limits) if (l.path.length === 0) node[l.kind] = l.value;
    const limit = node.limit === undefined ? call.maxRows : Math.min(node.limit, call.maxRows);
    const offset = node.offset ?? 0;
    const all = `select _v from ${from ? `${from}, lateral ` : ''}${invoke} _v`;
    const sql = `with _s as materialized (${all}), _p as (select _v from _s limit ${params.add(limit)} offset ${params.add(offset)}) select coalesce((select json_agg(_p._v) from _p), '[]'::json)::text as body, (select count(*) from _p)::int as n${counted ? ', (select count(*) from _s)::int as total' : ''}`;
    const r = (await tx.query<{ body: string; n: number; total?: number }>(sql, params.values)).rows[0]!;
    const { status, headers } = readRange(offset, r.n, r.total);
    return { status, body: r.body, headers: { ...json, ...headers } };
  }
  // Rows: filters, order and select apply to them as to a table.
  const resultTable: Table = schema.tables.get(fn.returnType) ?? {
    name: fn.name,
    kind: 'view',
    insertable: false,
    columns: new Map(
      (fn.returnColumns ?? []).map((c) => [
        c,
        { name: c, type: 'unknown', notNull: false, defaultExpr: null, generated: false },
      ]),
    ),
    primaryKey: [],
    uniques: [],
  };
  const root = plan(schema, resultTable, q);
  if (fn.returnsSet) capRows(root, call.maxRows);
  // The function runs once; the rows and their count are read from its result.
  const results = `(select _f.* from ${from ? `${from}, lateral ` : ''}${invoke} _f)`;
  const sql = readSql(root, params, {
    source: '_fn',
    filtered: true,
    count: counted && fn.returnsSet,
    stripNulls: stripNulls(req),
    csv: wantsCsv(req),
  });
  const { rows } = await tx.query<{ body: string; n: number; total?: number }>(
    `with _fn as materialized ${results} ${sql}`,
    params.values,
  );
  const r = rows[0]!;
  if (!fn.returnsSet && !wantsCsv(req)) {
    return {
      status: 200,
      body: r.n === 0 ? 'null' : r.body.slice(1, -1),
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-range': contentRange(0, r.n, counted ? r.n : undefined),
      },
    };
  }
  const { status, headers } = readRange(root.offset ?? 0, r.n, r.total);
  return arrayAnswer(req, status, r.body, r.n, headers);
}

const VERIFIED_MAX = 2000;

const SETUP_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), set_config('request.method', $4, true), set_config('request.path', $5, true)`;

/** GET and HEAD run read-only, as on the hosted API: a function that writes fails with 25006. */
const READ_ONLY_SETUP_SQL = `${SETUP_SQL}, set_config('transaction_read_only', 'on', true)`;

/** `verified` holds tokens already checked with this backend's secret, kept until they expire. */
async function claimsOf(
  req: RestRequest,
  ctx: RestContext,
  verified: Map<string, JwtClaims>,
): Promise<JwtClaims> {
  const token = bearerToken(req);
  if (!token) return { role: 'anon' };
  const known = verified.get(token);
  if (known && (known.exp === undefined || known.exp * 1000 > Date.now())) return known;
  let claims: JwtClaims;
  try {
    claims = await ctx.keys.verify(token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    const message = expired ? 'JWT expired' : 'JWSError JWSInvalidSignature';
    throw new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  if (!claims.role || !(API_ROLES as readonly string[]).includes(claims.role)) {
    throw new RestError(401, 'PGRST301', `JWT role "${claims.role ?? ''}" is not allowed`);
  }
  if (verified.size >= VERIFIED_MAX) verified.clear();
  verified.set(token, claims);
  return claims;
}

/** The claims as the request's setting `request.jwt.claims`, made once per verified token. */
const claimsTexts = new WeakMap<JwtClaims, string>();
function claimsJson(claims: JwtClaims): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)));
  return text;
}

/** What the handler answers, as written out: header names in lower case, in order, with the body's type. */
export interface RestAnswer {
  status: number;
  headers: [string, string][];
  body: string | null;
}

function finish(status: number, headers: Record<string, string>, body: string | null): RestAnswer {
  const pairs: [string, string][] = Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]);
  if (body !== null && !pairs.some(([k]) => k === 'content-type'))
    pairs.push(['content-type', TEXT_BODY_TYPE]);
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { status, headers: pairs, body };
}

/** The table API's handler: `answer` gives the parts of the answer, `handle` the web Response of them. */
export interface RestHandler extends BackendModule {
  answer(req: RestRequest, url: URL): Promise<RestAnswer>;
}

/** What the table API needs of the backend. */
export interface RestContext {
  db: BackendContext['db'];
  keys: BackendContext['keys'];
  config: Pick<BackendContext['config'], 'maxRows'>;
}

/**
 * The table API. On PostgreSQL with `restThreads` above 0, requests that come while others are in
 * flight are served by that many threads of their own (RestThreads), each with this same handler
 * and its own connections; else here (the embedded database answers one statement at a time
 * either way).
 */
export async function createRestModule(ctx: BackendContext): Promise<BackendModule> {
  const server = ctx.db.server;
  const here = createRestHandler(ctx);
  if (!server || ctx.config.restThreads <= 0) return here;
  try {
    return await RestThreads.start(
      ctx.config.restThreads,
      {
        databaseUrl: server.url,
        poolSize: Math.max(2, Math.ceil(server.poolSize / ctx.config.restThreads)),
        jwtSecret: ctx.keys.secret,
        maxRows: ctx.config.maxRows,
      },
      here,
    );
  } catch (e) {
    await here.close?.();
    throw e;
  }
}

/** The table API served on this thread. */
export function createRestHandler(ctx: RestContext): RestHandler {
  const cache = new SchemaCache(ctx.db);
  const verified = new Map<string, JwtClaims>();
  const reads = new ReadPlans();
  let unlisten: (() => Promise<void>) | undefined;
  const ready = ctx.db
    .listen('pgrst', (payload) => {
      if (payload === '' || /reload schema/i.test(payload)) void cache.reload().catch(() => undefined);
    })
    .then((stop) => {
      unlisten = stop;
    })
    .catch(() => undefined);

  async function run(req: RestRequest, url: URL, claims: JwtClaims): Promise<Answer> {
    const rel = url.pathname.slice(PREFIX.length).replace(/^\/+/, '');
    const rpc = /^rpc\/([^/]+)$/.exec(rel);
    const tableName = rpc ? undefined : /^([^/]+)$/.exec(rel)?.[1];
    if (!rpc && !tableName) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    let name: string;
    try {
      name = decodeURIComponent((rpc ? rpc[1] : tableName)!);
    } catch {
      throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
    }
    const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
    if (profile && profile !== 'public') {
      throw new RestError(
        406,
        'PGRST106',
        'Invalid schema: ' + profile,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    const role = claims.role!;
    const rollback = parsePrefer(req).tx === 'rollback';
    // The role and claims take effect before any statement of the request runs (its own statement,
    // right after BEGIN); values are bound parameters.
    const read = req.method === 'GET' || req.method === 'HEAD';
    const setup = {
      setup: {
        sql: read ? READ_ONLY_SETUP_SQL : SETUP_SQL,
        params: [role, claimsJson(claims), claims.sub ?? '', req.method, url.pathname],
      },
      // A read runs one statement in a read-only transaction: nothing to roll back after it.
      oneStatement: read,
    };
    // Body text can be read only once: buffer it for a possible second planning.
    const bodyText = req.method === 'GET' || req.method === 'HEAD' ? '' : await req.text();
    const attempt = async (schema: SchemaSnapshot) =>
      ctx.db.transaction(async (tx) => {
        const call: Call = { tx, schema, req, url, name, bodyText, maxRows: ctx.config.maxRows, reads };
        const answer = rpc ? await handleRpc(call) : await handleTable(call);
        if (rollback) throw new Rollback(answer);
        return answer;
      }, setup);
    const schema = await cache.get();
    const generation = cache.generation;
    try {
      return await attempt(schema);
    } catch (e) {
      if (e instanceof Rollback) return e.answer;
      if (!isCatalogMiss(e)) throw e;
      // Tables and functions created after the catalog was read: read it again once.
      const fresh = cache.generation === generation ? await cache.reload() : await cache.get();
      try {
        return await attempt(fresh);
      } catch (e2) {
        if (e2 instanceof Rollback) return e2.answer;
        throw e2;
      }
    }
  }

  async function answer(req: RestRequest, url: URL): Promise<RestAnswer> {
    await ready;
    let role = 'anon';
    try {
      const claims = await claimsOf(req, ctx, verified);
      role = claims.role!;
      const a = await run(req, url, claims);
      return finish(a.status, a.headers, req.method === 'HEAD' ? null : (a.body ?? null));
    } catch (e) {
      const err = toRestError(e, role);
      return finish(
        err.status,
        { 'content-type': 'application/json; charset=utf-8', ...err.headers },
        JSON.stringify(err.body()),
      );
    }
  }

  return {
    prefix: PREFIX,
    answer,
    async handle(req, url) {
      const a = await answer(req, url);
      return textResponse(a.body, { status: a.status, headers: a.headers });
    },
    async close() {
      await unlisten?.();
    },
  };
}
