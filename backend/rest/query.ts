import { catalogMiss, noRelationship, notFoundTable, RestError, unknownColumn } from './errors.ts';
import type { Condition, Filter, OrderTerm, SelectItem } from './parser.ts';
import { isUniqueSet, type ForeignKey, type SchemaSnapshot, type Table } from './schema.ts';

/** Quotes an identifier taken from the catalog. */
export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;
/** Quotes a text literal taken from the catalog. */
export const ql = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Output keys chosen by the caller become quoted identifiers; only plain names are accepted. */
const SAFE_ALIAS = /^[\p{L}_][\p{L}\p{N}_]{0,62}$/u;

/** Casts a select item may ask for. */
const CASTS: Record<string, string> = {
  text: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  int2: 'smallint',
  smallint: 'smallint',
  numeric: 'numeric',
  float: 'double precision',
  float8: 'double precision',
  float4: 'real',
  real: 'real',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
};

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export interface Relationship {
  fk: ForeignKey;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  toOne: boolean;
  /** Column pairs: [column of the embedded table, column of the parent]. */
  pairs: [string, string][];
  /**
   * The embedded rows are matched on the key that the foreign key references: at most one row, as
   * the referenced key is a unique constraint that cannot be deferred.
   */
  referencedKey?: boolean;
}

export interface Embed {
  key: string;
  rel: Relationship;
  node: Node;
  inner: boolean;
}

export interface Node {
  table: Table;
  sqlAlias: string;
  items: SelectItem[];
  embeds: Embed[];
  conds: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

function checkAlias(alias: string): string {
  if (!SAFE_ALIAS.test(alias)) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse select parameter" (alias "${alias}")`,
      'aliases must be plain names',
    );
  }
  return alias;
}

export function findTable(schema: SchemaSnapshot, name: string): Table {
  const t = schema.tables.get(name);
  if (!t) throw catalogMiss(notFoundTable(name));
  return t;
}

function describeFk(fk: ForeignKey): string {
  return `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
}

/** Finds how `target` (a table, or a foreign-key column of the parent) is embedded into `parent`. */
export function resolveRelationship(
  schema: SchemaSnapshot,
  parent: Table,
  target: string,
  hint: string | undefined,
): { table: Table; rel: Relationship } {
  type Candidate = { table: Table; rel: Relationship };
  let candidates: Candidate[] = [];
  const targetTable = schema.tables.get(target);
  if (targetTable) {
    for (const fk of schema.foreignKeys) {
      if (fk.table === parent.name && fk.refTable === target) {
        candidates.push({
          table: targetTable,
          rel: {
            fk,
            cardinality: isUniqueSet(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
            toOne: true,
            pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
            referencedKey: true,
          },
        });
      }
      if (fk.table === target && fk.refTable === parent.name) {
        const unique = isUniqueSet(targetTable, fk.columns);
        candidates.push({
          table: targetTable,
          rel: {
            fk,
            cardinality: unique ? 'one-to-one' : 'one-to-many',
            toOne: unique,
            pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
          },
        });
      }
    }
    if (hint !== undefined) {
      const tiers = [
        (fk: ForeignKey) => fk.name === hint,
        (fk: ForeignKey) => fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === hint,
        (fk: ForeignKey) => fk.table === target && fk.columns.length === 1 && fk.columns[0] === hint,
        (fk: ForeignKey) => fk.refColumns.length === 1 && fk.refColumns[0] === hint,
      ];
      let matched: Candidate[] = [];
      for (const tier of tiers) {
        matched = candidates.filter((c) => tier(c.rel.fk));
        if (matched.length) break;
      }
      candidates = matched;
    }
  } else if (parent.columns.has(target)) {
    // Embedding through a foreign-key column: `usuario:usuario_id(nombre_completo)`.
    for (const fk of schema.foreignKeys) {
      if (fk.table !== parent.name || fk.columns.length !== 1 || fk.columns[0] !== target) continue;
      if (hint !== undefined && fk.name !== hint && fk.refTable !== hint) continue;
      const t = schema.tables.get(fk.refTable);
      if (!t) continue;
      candidates.push({
        table: t,
        rel: {
          fk,
          cardinality: isUniqueSet(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
          toOne: true,
          pairs: [[fk.refColumns[0]!, target]],
          referencedKey: true,
        },
      });
    }
  }
  if (candidates.length === 0) throw catalogMiss(noRelationship(parent.name, target));
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
      candidates.map((c) => ({
        cardinality: c.rel.cardinality,
        embedding: `${parent.name} with ${c.table.name}`,
        relationship: describeFk(c.rel.fk),
      })),
      `Try changing '${target}' to one of the following: ${candidates
        .map((c) => `'${target}!${c.rel.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return candidates[0]!;
}

/** Builds the tree of embedded resources of a select string. */
export function buildNode(
  schema: SchemaSnapshot,
  table: Table,
  items: SelectItem[],
  counter = { n: 0 },
): Node {
  const node: Node = { table, sqlAlias: `t${counter.n++}`, items, embeds: [], conds: [], order: [] };
  for (const item of items) {
    if (item.kind === 'column') {
      if (!table.columns.has(item.name)) throw catalogMiss(unknownColumn(table.name, item.name));
      if (item.alias !== undefined) checkAlias(item.alias);
      if (item.cast !== undefined && !CASTS[item.cast.toLowerCase()]) {
        throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
      }
    } else if (item.kind === 'embed') {
      const { table: child, rel } = resolveRelationship(schema, table, item.target, item.hint);
      // A name from the catalog is safe to quote; a caller's alias must be a plain name.
      const key = item.alias !== undefined ? checkAlias(item.alias) : item.target;
      node.embeds.push({
        key,
        rel,
        node: buildNode(schema, child, item.items, counter),
        inner: item.joinType === 'inner',
      });
    }
  }
  return node;
}

/** The node that a dotted parameter path such as `vehicles.marca` addresses. */
export function nodeAt(root: Node, path: string[]): Node {
  let node = root;
  for (const key of path) {
    const next = node.embeds.find((e) => e.key === key);
    if (!next) throw catalogMiss(noRelationship(node.table.name, key));
    node = next.node;
  }
  return node;
}

function col(node: Node, name: string): string {
  if (!node.table.columns.has(name)) throw catalogMiss(unknownColumn(node.table.name, name));
  return `${node.sqlAlias}.${qi(name)}`;
}

const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
};

function filterSql(node: Node, f: Filter, params: Params): string {
  const c = col(node, f.column);
  let sql: string;
  const patternOf = (v: string) => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  if (f.op === 'in') {
    const values = f.value as string[];
    sql = values.length === 0 ? 'false' : `${c} in (${values.map((v) => params.add(v)).join(', ')})`;
  } else if (f.op === 'is') {
    const v = (f.value as string).toLowerCase();
    sql = `${c} ${v === 'not_null' ? 'is not null' : `is ${v}`}`;
  } else if (f.quantifier) {
    const values = f.value as string[];
    const join = f.quantifier === 'any' ? ' or ' : ' and ';
    sql =
      values.length === 0
        ? f.quantifier === 'any'
          ? 'false'
          : 'true'
        : `(${values.map((v) => `${c} ${BINARY[f.op]} ${params.add(patternOf(v))}`).join(join)})`;
  } else {
    sql = `${c} ${BINARY[f.op]} ${params.add(patternOf(f.value as string))}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function condSql(node: Node, cond: Condition, params: Params): string {
  if (cond.type === 'filter') return filterSql(node, cond, params);
  const inner = cond.children.map((c) => condSql(node, c, params)).join(cond.op === 'and' ? ' and ' : ' or ');
  return cond.negate ? `not (${inner})` : `(${inner})`;
}

function joinSql(embed: Embed, parentAlias: string): string[] {
  return embed.rel.pairs.map(
    ([child, parent]) => `${embed.node.sqlAlias}.${qi(child)} = ${parentAlias}.${qi(parent)}`,
  );
}

/** Conditions of a node's own rows: its filters and the inner joins of its embeds. */
export function nodeWhere(node: Node, params: Params): string[] {
  const where = node.conds.map((c) => condSql(node, c, params));
  for (const e of node.embeds) {
    if (!e.inner) continue;
    const inner = [...joinSql(e, node.sqlAlias), ...nodeWhere(e.node, params)];
    where.push(
      `exists (select 1 from public.${qi(e.node.table.name)} ${e.node.sqlAlias} where ${inner.join(' and ')})`,
    );
  }
  return where;
}

export function orderSql(node: Node, params: Params): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((t) => {
    let expr: string;
    if (t.embed !== undefined) {
      const e = node.embeds.find((x) => x.key === t.embed);
      if (!e || !e.rel.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${t.embed}' is not possible`,
          `'${node.table.name}' and '${t.embed}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      expr = `(select ${col(e.node, t.column)} from public.${qi(e.node.table.name)} ${e.node.sqlAlias} where ${joinSql(e, node.sqlAlias).join(' and ')} limit 1)`;
    } else {
      expr = col(node, t.column);
    }
    return `${expr} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  void params;
  return ` order by ${terms.join(', ')}`;
}

function pageSql(node: Node, params: Params): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${params.add(node.limit)}`;
  if (node.offset !== undefined) sql += ` offset ${params.add(node.offset)}`;
  return sql;
}

/** The select list of a node, with its embedded resources as JSON columns. */
export function selectList(node: Node, params: Params): string {
  const cols: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') cols.push(`${node.sqlAlias}.*`);
    else if (item.kind === 'column') {
      const cast = item.cast ? `::${CASTS[item.cast.toLowerCase()]}` : '';
      cols.push(`${col(node, item.name)}${cast} as ${qi(item.alias ?? item.name)}`);
    }
  }
  for (const e of node.embeds) {
    // An embed that selects nothing (`users()`) only filters: its key is left out.
    if (e.node.items.length === 0) continue;
    const child = e.node;
    const where = [...joinSql(e, node.sqlAlias), ...nodeWhere(child, params)].join(' and ');
    const from = `from public.${qi(child.table.name)} ${child.sqlAlias} where ${where}`;
    const sub = `_${child.sqlAlias}`;
    if (e.rel.toOne) {
      cols.push(
        `(select row_to_json(${sub}) from (select ${selectList(child, params)} ${from}${e.rel.referencedKey ? '' : ' limit 1'}) ${sub}) as ${qi(e.key)}`,
      );
    } else {
      cols.push(
        `coalesce((select json_agg(${sub}) from (select ${selectList(child, params)} ${from}${orderSql(child, params)}${pageSql(child, params)}) ${sub}), '[]'::json) as ${qi(e.key)}`,
      );
    }
  }
  if (cols.length === 0) cols.push(`${node.sqlAlias}.*`);
  return cols.join(', ');
}

export interface ReadOptions {
  /** Relation the rows come from, e.g. `public."t"` or a CTE name. */
  source: string;
  /** Apply the root's filters, order and paging (reads) or not (rows returned by a write). */
  filtered: boolean;
  count: boolean;
  stripNulls: boolean;
  /** Answer CSV: a header of the first row's keys, then one line per row. */
  csv?: boolean;
}

/** One statement that answers `body` (a JSON array as text), `n` (rows) and optionally `total`. */
export function readSql(root: Node, params: Params, opts: ReadOptions): string {
  const where = opts.filtered ? nodeWhere(root, params) : [];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const inner = `select ${selectList(root, params)} from ${opts.source} ${root.sqlAlias}${whereSql}${
    opts.filtered ? orderSql(root, params) + pageSql(root, params) : ''
  }`;
  const agg = `coalesce(json_agg(_r), '[]'::json)`;
  const total = opts.count
    ? `, (select count(*) from ${opts.source} ${root.sqlAlias}${whereSql})::int as total`
    : '';
  if (opts.csv) {
    // A row's text form without its parentheses is a CSV line (values quoted where needed).
    const header = `coalesce((select string_agg(_k, ',') from json_object_keys((array_agg(row_to_json(_r)))[1]) _k), '')`;
    const lines = `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
    return `select ${header} || chr(10) || ${lines} as body, count(*)::int as n${total} from (${inner}) _r`;
  }
  return `select ${opts.stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int as n${total} from (${inner}) _r`;
}
