/**
 * Settings of the table API.
 *
 * `maxRows`: the most rows one read answers (the hosted API's `max_rows`). Taken from the
 * `maxRows` option of startBackend, else the `MAX_ROWS` setting, else `[api] max_rows` of
 * supabase/config.toml, else 1000.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FALLBACK_MAX_ROWS = 1000;

/** `[api] max_rows` of a Supabase CLI config.toml, or undefined when it is not set. */
export function maxRowsOfConfigToml(text: string): number | undefined {
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1]!.trim();
      continue;
    }
    const m = /^max_rows\s*=\s*(\d+)$/.exec(line);
    if (section === 'api' && m) return Number(m[1]);
  }
  return undefined;
}

function positiveInt(v: string | undefined): number | undefined {
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return undefined;
  const n = Number(v);
  return n > 0 ? n : undefined;
}

export function resolveMaxRows(
  option: number | undefined,
  env: Record<string, string | undefined>,
  repoRoot: string,
): number {
  if (option !== undefined) {
    if (!Number.isInteger(option) || option <= 0)
      throw new Error(`maxRows must be a positive whole number, got ${option}`);
    return option;
  }
  if (env.MAX_ROWS !== undefined && env.MAX_ROWS !== '') {
    const n = positiveInt(env.MAX_ROWS);
    if (n === undefined) throw new Error(`MAX_ROWS must be a positive whole number, got "${env.MAX_ROWS}"`);
    return n;
  }
  let toml: string | undefined;
  try {
    toml = readFileSync(join(repoRoot, 'supabase', 'config.toml'), 'utf8');
  } catch {
    toml = undefined;
  }
  return (toml !== undefined ? maxRowsOfConfigToml(toml) : undefined) ?? FALLBACK_MAX_ROWS;
}
