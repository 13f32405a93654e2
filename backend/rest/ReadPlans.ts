import type { RestRequest } from './request.ts';
import type { SchemaSnapshot } from './schema.ts';

/** The statement of a table read: its SQL, bound values, and the offset its Content-Range starts at. */
export interface ReadPlan {
  sql: string;
  params: unknown[];
  offset: number;
}

/** Reads kept per catalog; past this many, the catalog's plans start again from none. */
const PLANS_MAX = 1000;

/**
 * Table reads already planned, by everything that decides their statement: the table, the query
 * string, and the Accept, Prefer and Range headers. A read asked for again (a list refreshed, the
 * next user's identical call) skips parsing and planning. Plans belong to the catalog they were made
 * from, so a reloaded catalog starts with none; a request whose planning fails is never kept.
 */
export class ReadPlans {
  private readonly byCatalog = new WeakMap<SchemaSnapshot, Map<string, ReadPlan>>();

  get(schema: SchemaSnapshot, table: string, req: RestRequest, url: URL, make: () => ReadPlan): ReadPlan {
    let plans = this.byCatalog.get(schema);
    if (!plans) this.byCatalog.set(schema, (plans = new Map()));
    const h = req.headers;
    const key = `${table}\n${url.search}\n${h.get('accept') ?? ''}\n${h.get('prefer') ?? ''}\n${h.get('range') ?? ''}`;
    const known = plans.get(key);
    if (known) return known;
    const made = make();
    if (plans.size >= PLANS_MAX) plans.clear();
    plans.set(key, made);
    return made;
  }
}
