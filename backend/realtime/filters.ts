/**
 * Row filters of postgres_changes subscriptions: `column=op.value`, several joined by commas (all
 * must hold), any operator negated with `not.`. Values are bound as parameters; columns and their
 * types come from the catalog, so no filter text ever becomes SQL text.
 */

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'is'
  | 'match'
  | 'imatch'
  | 'isdistinct';

export interface FilterCondition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`. */
  value: string | string[];
}

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
]);

/** Splits at commas outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && quoted && i + 1 < text.length) {
      cur += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth = Math.max(0, depth - 1);
    if (ch === ',' && !quoted && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

export class FilterError extends Error {}

/**
 * Bounds of one filter, checked before any of it reaches the database: a long pattern is costly to
 * compile and can exhaust the embedded database's memory.
 */
export const FILTER_LIMITS = {
  /** Characters of the whole filter string. */
  length: 1000,
  /** Conditions joined by commas. */
  conditions: 10,
  /** Values of one `in` list. */
  inValues: 100,
  /** Characters of a `like`, `ilike`, `match` or `imatch` pattern. */
  pattern: 200,
};

const PATTERN_OPS = new Set<FilterOp>(['like', 'ilike', 'match', 'imatch']);

/** Parses a filter string; throws FilterError with a readable message when it is malformed. */
export function parseFilter(filter: string | undefined | null): FilterCondition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  if (filter.length > FILTER_LIMITS.length)
    throw new FilterError(
      `Filter is too long (${filter.length} characters; at most ${FILTER_LIMITS.length})`,
    );
  const parts = splitTop(filter);
  if (parts.length > FILTER_LIMITS.conditions)
    throw new FilterError(
      `Filter has too many conditions (${parts.length}; at most ${FILTER_LIMITS.conditions})`,
    );
  return parts.map((part) => {
    const m = /^([^=]+)=(.*)$/s.exec(part.trim());
    if (!m) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    const column = m[1]!.trim();
    let rest = m[2]!;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.has(op)) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const inner = /^\((.*)\)$/s.exec(raw.trim());
      if (!inner) throw new FilterError(`Error parsing \`filter\` params: ${part}`);
      const values = inner[1]!.trim() === '' ? [] : splitTop(inner[1]!).map((v) => unquote(v.trim()));
      if (values.length > FILTER_LIMITS.inValues)
        throw new FilterError(
          `Filter lists too many values (${values.length}; at most ${FILTER_LIMITS.inValues}): ${column}`,
        );
      return { column, op, negate, value: values };
    }
    if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
      throw new FilterError(`Error parsing \`filter\` params: ${part}`);
    }
    const value = unquote(raw);
    if (PATTERN_OPS.has(op) && value.length > FILTER_LIMITS.pattern)
      throw new FilterError(
        `Filter pattern is too long (${value.length} characters; at most ${FILTER_LIMITS.pattern}): ${column}`,
      );
    return { column, op, negate, value };
  });
}

/**
 * One query that casts every value of `conds` to its column's type and compiles every pattern, so a
 * value the column cannot hold or a malformed pattern fails here, at join, with the database's reason.
 */
export function valueCheckSql(
  conds: FilterCondition[],
  types: Map<string, string>,
  param: (value: unknown) => string,
): string | undefined {
  const checks: string[] = [];
  for (const c of conds) {
    const type = types.get(c.column);
    if (!type) throw new FilterError(`Unknown column "${c.column}" in \`filter\``);
    if (c.op === 'in')
      checks.push(
        `array(select x::${type} from jsonb_array_elements_text(${param(JSON.stringify(c.value))}::jsonb) as x)`,
      );
    else if (c.op === 'is') continue;
    else if (PATTERN_OPS.has(c.op))
      checks.push(`''::text ${SQL_OPS[c.op as 'like']} ${param(c.value)}::text`);
    else checks.push(`${param(c.value)}::text::${type}`);
  }
  return checks.length ? `select ${checks.join(', ')}` : undefined;
}

const SQL_OPS: Record<Exclude<FilterOp, 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
};

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * SQL for one filter over the row alias `r`. `types` maps the table's columns to their SQL type
 * (format_type of the catalog); `param` adds a bound value and returns its placeholder.
 */
export function conditionSql(
  conds: FilterCondition[],
  types: Map<string, string>,
  param: (value: unknown) => string,
): string {
  if (!conds.length) return 'true';
  return conds
    .map((c) => {
      const type = types.get(c.column);
      if (!type) throw new FilterError(`Unknown column "${c.column}" in \`filter\``);
      const col = `r.${quoteIdent(c.column)}`;
      let sql: string;
      if (c.op === 'in') {
        sql = `${col} = any (select x::${type} from jsonb_array_elements_text(${param(JSON.stringify(c.value))}::jsonb) as x)`;
      } else if (c.op === 'is') {
        sql = `${col} is ${(c.value as string).toLowerCase()}`;
      } else if (c.op === 'like' || c.op === 'ilike' || c.op === 'match' || c.op === 'imatch') {
        sql = `${col}::text ${SQL_OPS[c.op]} ${param(c.value)}::text`;
      } else {
        sql = `${col} ${SQL_OPS[c.op]} ${param(c.value)}::text::${type}`;
      }
      return c.negate ? `not coalesce(${sql}, false)` : `coalesce(${sql}, false)`;
    })
    .join(' and ');
}
