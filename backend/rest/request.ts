/**
 * The headers of a table API request that shape its answer: `Prefer` and `Accept`.
 *
 *   const prefer = parsePrefer(req);   // throws PGRST122 for unknown preferences with handling=strict
 *   const media = mediaOf(req);        // throws PGRST107 (406) when nothing acceptable can be served
 */
import { RestError } from './errors.ts';

/**
 * What the table API reads of a request: its method, headers and body text. A web Request is one;
 * a table API thread gives the handler a lighter one made from the parts it was handed.
 */
export interface RestRequest {
  readonly method: string;
  readonly headers: Pick<Headers, 'get'>;
  text(): Promise<string>;
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  /** Most rows a PATCH or DELETE may change; honoured with handling=strict only. */
  maxAffected?: number;
}

const CHOICES: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(req: RestRequest): Prefer {
  const prefer: Prefer = {};
  const invalid: string[] = [];
  const raw = req.headers.get('prefer') ?? '';
  for (const part of raw.split(',')) {
    const token = part.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (CHOICES[k]?.includes(v)) (prefer as Record<string, string>)[k] = v;
    else if (k === 'max-affected' && /^\d+$/.test(v)) prefer.maxAffected = Number(v);
    // Time zones and other preferences that do not change what this backend answers.
    else if (k === 'timezone' && v) continue;
    else invalid.push(token);
  }
  if (prefer.handling === 'strict' && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefer;
}

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export interface Media {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

const SERVED: Record<string, Media['kind']> = {
  '*/*': 'json',
  'application/*': 'json',
  'application/json': 'json',
  'application/vnd.pgrst.array+json': 'json',
  [OBJECT_MEDIA]: 'object',
  'text/csv': 'csv',
};

const media = new WeakMap<RestRequest, Media>();

/** The answer's media type: the first served type of the Accept header by preference. */
export function mediaOf(req: RestRequest): Media {
  const known = media.get(req);
  if (known) return known;
  const accept = req.headers.get('accept')?.trim() ?? '';
  let chosen: Media | undefined;
  if (accept === '') chosen = { kind: 'json', stripNulls: false };
  else {
    const ranges = accept
      .split(',')
      .map((r, i) => {
        const [type = '', ...params] = r.split(';').map((s) => s.trim());
        const q = params.find((p) => p.startsWith('q='));
        return { type: type.toLowerCase(), params, q: q ? Number(q.slice(2)) : 1, i };
      })
      .filter((r) => r.type && !(r.q <= 0))
      .sort((a, b) => b.q - a.q || a.i - b.i);
    for (const r of ranges) {
      const kind = SERVED[r.type];
      if (!kind) continue;
      chosen = { kind, stripNulls: r.params.includes('nulls=stripped') };
      break;
    }
    if (!chosen) {
      throw new RestError(
        406,
        'PGRST107',
        `None of these media types are available: ${accept
          .split(',')
          .map((r) => r.split(';')[0]!.trim())
          .join(', ')}`,
      );
    }
  }
  media.set(req, chosen);
  return chosen;
}
