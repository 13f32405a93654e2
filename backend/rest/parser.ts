/*
 * Turns the text of PostgREST-style query parameters into plain trees and lists: select items,
 * filters, and/or logic, order terms, column names and whole numbers. Lists are first cut by
 * `splitTopLevel`, which leaves parenthesised and quoted parts intact, so each piece can be parsed
 * alone or handed to a recursive call. Select embeds and logic trees recurse, and their nesting is
 * measured once on the outermost text before any recursion starts. Input that cannot be parsed, or
 * that uses an unserved feature, throws a `RestError` with status 400 instead of giving a partial
 * result. No state is kept between calls.
 */
import { RestError } from './errors.ts';

/** One entry of a select string. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      /** Table name, or the foreign-key column used as the target. */
      target: string;
      alias?: string;
      /**
       * The `!` modifier that is neither `inner` nor `left`; at most one is accepted.
       */
      hint?: string;
      joinType: 'left' | 'inner';
      items: SelectItem[];
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

export interface Filter {
  type: 'filter';
  column: string;
  op: FilterOp;
  negate: boolean;
  /** For eq / like style operators with (any) or (all). */
  quantifier?: 'any' | 'all';
  /** Text value, or the list of values of in / quantified operators. */
  value: string | string[];
}

/**
 * A parsed group has at least one child: `()` splits into one blank part, which is rejected
 * because it holds no column and operator.
 */
export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  /** Set when ordering by a column of a to-one embedded resource: `vehicles(marca).desc`. */
  embed?: string;
  desc: boolean;
  /**
   * Left undefined when the text names no null placement.
   */
  nulls?: 'first' | 'last';
}

const OPS = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);
/**
 * Operators that accept `(any)` or `(all)`. A quantifier on another one, such as `in(any)`, is
 * refused as an unknown operator.
 */
const QUANTIFIABLE = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

function parseError(what: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);
}

/** A PostgREST feature this backend does not serve: a clear 400 that names it. */
function notServed(feature: string, what: string): RestError {
  return new RestError(400, 'PGRST100', `Not served by the local backend: ${feature}`, `in ${what}`);
}

/**
 * Consulted before `OPS`, so these operators get an error naming the feature instead of "unknown
 * operator".
 */
const NOT_SERVED_OPS: Record<string, string> = {
  fts: 'full-text search',
  plfts: 'full-text search',
  phfts: 'full-text search',
  wfts: 'full-text search',
  sl: 'range operators',
  sr: 'range operators',
  nxl: 'range operators',
  nxr: 'range operators',
  adj: 'range operators',
};

/**
 * Matches `count()`, `amount.sum()` and `sum()::int`. The parentheses must be empty, so
 * `count(id)` still parses as an embed.
 */
const AGGREGATE = /^(?:[^()]*\.)?(count|sum|avg|min|max)\(\)(?:::\w+)?$/i;

function rejectJsonPath(name: string, what: string): void {
  if (name.includes('->')) throw notServed('JSON paths (->, ->>)', what);
}

/** Splits at top-level commas, honouring parentheses and double-quoted parts. */
export function splitTopLevel(text: string, what: string): string[] {
  // Parts come back untrimmed and with their quotes: `a, b(c,d)` gives `a` and ` b(c,d)`. Empty
  // text gives one empty part, not an empty list, and `a,` ends with an empty part; callers decide
  // whether that is an error.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // The position counts from 1 within the text passed in, which for a nested call is only the
      // inner part.
      if (depth < 0) throw parseError(what, `unexpected ")" at position ${i + 1}`);
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(what, 'unexpected end of input');
  parts.push(text.slice(start));
  return parts;
}

/**
 * Strips quotes only when they wrap the whole name, then resolves backslash escapes: `"a\"b"`
 * becomes `a"b`. Anything else is returned unchanged.
 */
function unquote(name: string): string {
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"'))
    return name.slice(1, -1).replace(/\\(.)/g, '$1');
  return name;
}

/** Deepest nesting of parentheses in a select string (embeds) or a logic tree (and/or). */
export const MAX_NESTING = 16;

/** Nesting depth of parentheses outside double-quoted parts. */
function parenDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') deepest = Math.max(deepest, ++depth);
    else if (c === ')') depth--;
  }
  return deepest;
}

/**
 * Bounds the recursion of `parseSelect` and `parseLogic`: 16 levels pass, 17 throw. Unbalanced
 * parentheses are not reported here but later by `splitTopLevel`.
 */
function checkNesting(text: string, what: string): void {
  if (parenDepth(text) > MAX_NESTING) throw parseError(what, `nested deeper than ${MAX_NESTING} levels`);
}

/** Parses a select string such as `*, vehicles(marca), usuario:usuario_id(nombre_completo)`. */
export function parseSelect(text: string, nested = false): SelectItem[] {
  const what = `select parameter (${nested ? '…' : text})`;
  // The outermost text already contains every inner level, so nested calls need no second count.
  if (!nested) checkNesting(text, what);
  if (text.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text, what)) {
    const part = raw.trim();
    if (part === '') throw parseError(what, 'empty select item');
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (part.startsWith('...')) throw notServed('spread embeds (...)', what);
    // The replace drops an alias first, so `total:amount.sum()` is tested as `amount.sum()`; the
    // lookahead keeps it from cutting at a `::` cast. This must run before the parenthesis branch,
    // which would take `count()` for an embed with no columns.
    if (AGGREGATE.test(part.replace(/^[^:(]+:(?!:)/, ''))) throw notServed('aggregate functions', what);
    const open = part.indexOf('(');
    if (open >= 0) {
      if (!part.endsWith(')')) throw parseError(what, `unexpected text after "${part}"`);
      const head = part.slice(0, open);
      const inner = part.slice(open + 1, -1);
      // Only the text before the parenthesis is searched, so aliases inside the embed are left to
      // the recursive call.
      const colon = head.indexOf(':');
      const alias = colon >= 0 ? unquote(head.slice(0, colon).trim()) : undefined;
      // For `u:usuario_id!fk!inner(id)` the alias is `u`, the target `usuario_id`, and the
      // modifiers `fk` and `inner` become the hint and the join type.
      const [target, ...mods] = (colon >= 0 ? head.slice(colon + 1) : head).trim().split('!');
      let hint: string | undefined;
      let joinType: 'left' | 'inner' = 'left';
      for (const m of mods) {
        if (m === 'inner') joinType = 'inner';
        else if (m === 'left') joinType = 'left';
        else if (hint === undefined && m !== '') hint = unquote(m);
        else throw parseError(what, `unexpected "!${m}"`);
      }
      if (!target) throw parseError(what, 'missing embedded resource name');
      items.push({
        kind: 'embed',
        target: unquote(target),
        alias,
        hint,
        joinType,
        // `users()` selects nothing: the embed only filters.
        items: inner.trim() === '' ? [] : parseSelect(inner, true),
      });
      continue;
    }
    let rest = part;
    let cast: string | undefined;
    // The cast is cut off before the alias is looked for, or its first colon would pass for an
    // alias separator. `n:age::text` yields cast `text`, then alias `n` and name `age`.
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2).trim();
      rest = rest.slice(0, castAt);
    }
    // An alias is separated by a single colon (a cast uses two).
    const colon = rest.indexOf(':');
    const alias = colon >= 0 ? unquote(rest.slice(0, colon).trim()) : undefined;
    const name = unquote((colon >= 0 ? rest.slice(colon + 1) : rest).trim());
    if (!name) throw parseError(what, 'missing column name');
    rejectJsonPath(name, what);
    items.push({ kind: 'column', name, alias, cast });
  }
  return items;
}

/** Parses the values of `in.(a,b,"c,d")` or a quantified `{a,b}` list. */
function parseList(text: string, open: string, close: string, what: string): string[] {
  // `open` and `close` must be single characters, since exactly one is sliced off each end.
  // `(a,"b,c")` gives `a` and `b,c`.
  const t = text.trim();
  if (!t.startsWith(open) || !t.endsWith(close)) throw parseError(what, `expected a list in ${open}${close}`);
  const body = t.slice(1, -1);
  // Without this, `in.()` would give a list with one empty string instead of an empty list.
  if (body.trim() === '') return [];
  return splitTopLevel(body, what).map((v) => {
    const s = v.trim();
    // Spaces around an item are trimmed, but those inside its quotes are kept.
    return s.startsWith('"') && s.endsWith('"') && s.length >= 2 ? s.slice(1, -1).replace(/\\(.)/g, '$1') : s;
  });
}

/** Longest pattern of a like / ilike / match / imatch filter, in characters. */
export const MAX_PATTERN_LENGTH = 1000;
const PATTERN_OPS = new Set<FilterOp>(['like', 'ilike', 'match', 'imatch']);

/**
 * Returns the filter unchanged or throws. For a quantified filter each pattern in the list is
 * measured separately; operators that take no pattern pass at any length.
 */
function checkPatterns(f: Filter, what: string): Filter {
  if (!PATTERN_OPS.has(f.op)) return f;
  const values = typeof f.value === 'string' ? [f.value] : f.value;
  if (values.some((v) => v.length > MAX_PATTERN_LENGTH))
    throw parseError(what, `a pattern is longer than ${MAX_PATTERN_LENGTH} characters`);
  return f;
}

/**
 * Parses `[not.]op[(any|all)].value` for the column `column`; inside an and/or tree a value that
 * holds reserved characters comes double-quoted.
 */
export function parseFilter(column: string, expr: string, inTree = false): Filter {
  const what = `filter (${column}=${expr})`;
  rejectJsonPath(column, what);
  let rest = expr;
  let negate = false;
  // Only one `not.` is removed; in `not.not.eq.1` the second `not` is then rejected as an unknown
  // operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.1.5` keeps the value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(what, 'expected an operator followed by "."');
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let quantifier: 'any' | 'all' | undefined;
  const q = /^(\w+)\((any|all)\)$/.exec(opText);
  if (q) {
    opText = q[1]!;
    quantifier = q[2] as 'any' | 'all';
  }
  const op = opText as FilterOp;
  // An argument in parentheses is dropped for the lookup, so `fts(english)` is found under `fts`.
  const unserved = NOT_SERVED_OPS[opText.replace(/\(.*\)$/, '')];
  if (unserved) throw notServed(`${unserved} (${opText.replace(/\(.*\)$/, '')})`, what);
  if (!OPS.has(op) || (quantifier && !QUANTIFIABLE.has(op))) {
    throw parseError(what, `unknown operator "${opText}"`);
  }
  if (op === 'in') return { type: 'filter', column, op, negate, value: parseList(value, '(', ')', what) };
  if (quantifier)
    return checkPatterns(
      { type: 'filter', column, op, negate, quantifier, value: parseList(value, '{', '}', what) },
      what,
    );
  // The comparison ignores case, but the filter keeps the value as written, so consumers may see
  // `NULL` as well as `null`. It runs before unquoting, so a quoted `"null"` is refused even
  // inside a tree.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(what, `unexpected "${value}", expecting null, not_null, true, false or unknown`);
  }
  // Outside a tree, double quotes are part of the value and stay.
  return checkPatterns({ type: 'filter', column, op, negate, value: inTree ? unquote(value) : value }, what);
}

/** Parses the value of an `or` / `and` parameter: `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, nested = false): Logic {
  const what = `logic tree (${negate ? 'not.' : ''}${op}=${nested ? '…' : text})`;
  if (!nested) checkNesting(text, what);
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(what, 'expected "(" ... ")"');
  // For `(a.eq.1,and(b.gt.2,c.is.null))` the children are a filter on `a` and a nested `and`
  // holding two filters.
  const children = splitTopLevel(t.slice(1, -1), what).map((part): Condition => {
    const p = part.trim();
    const m = /^(not\.)?(and|or)\(/.exec(p);
    // Slicing one short of the match keeps the opening parenthesis the nested call expects:
    // `not.and(` is 8 characters, so the slice starts at 7.
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], p.slice(m[0].length - 1), true);
    const dot = p.indexOf('.');
    // Zero is refused too, since a leading dot would mean an empty column name.
    if (dot <= 0) throw parseError(what, `unexpected "${p}"`);
    return parseFilter(unquote(p.slice(0, dot)), p.slice(dot + 1), true);
  });
  if (children.length === 0) throw parseError(what, 'empty logic tree');
  return { type: 'logic', op, negate, children };
}

/** Parses `col.desc.nullslast,other` and `embedded(col).asc`. */
export function parseOrder(text: string): OrderTerm[] {
  const what = `order (${text})`;
  return splitTopLevel(text, what).map((raw) => {
    const part = raw.trim();
    let head: string;
    let mods: string[];
    // `vehicles(marca).desc` splits into embed `vehicles`, column `marca` and the rest `.desc`.
    const paren = /^([^().]+)\(([^()]+)\)(.*)$/.exec(part);
    let embed: string | undefined;
    if (paren) {
      embed = unquote(paren[1]!);
      head = paren[2]!;
      // The rest starts with a dot, so splitting it yields an empty first entry that would fail as
      // an unknown modifier below.
      mods = paren[3]!.split('.').filter(Boolean);
    } else {
      const bits = part.split('.');
      head = bits[0]!;
      mods = bits.slice(1);
    }
    const term: OrderTerm = { column: unquote(head.trim()), embed, desc: false };
    rejectJsonPath(term.column, what);
    // Modifiers may come in any order, and a later one overrides an earlier one of its kind.
    for (const m of mods) {
      if (m === 'asc') term.desc = false;
      else if (m === 'desc') term.desc = true;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw parseError(what, `unexpected "${m}"`);
    }
    // Also catches an empty order text, which arrives here as one blank part.
    if (!term.column) throw parseError(what, 'missing column');
    return term;
  });
}

export function parseNonNegativeInt(name: string, text: string): number {
  // Signs, decimals and blank text fail the digits-only test, so `-1`, `1.5` and an empty string
  // all throw.
  if (!/^\d+$/.test(text.trim())) throw parseError(`${name} (${text})`, 'expected a whole number');
  return Number(text.trim());
}

/** The `columns` parameter of inserts: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  // Blank entries are dropped rather than refused: `a,,b` gives `a` and `b`, and empty text gives
  // an empty list.
  return splitTopLevel(text, `columns (${text})`)
    .map((c) => unquote(c.trim()))
    .filter(Boolean);
}
