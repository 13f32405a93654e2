import { serialize } from 'pg-protocol';

/**
 * The protocol messages the backend sends itself (statement batches on PostgreSQL, the embedded
 * engine's protocol stream), made with pg's own serializer. A statement's Parse message depends on
 * its text alone and the same texts come back (kept read plans, the requests' setup), so it is made
 * once per text; the fixed messages are made once.
 */
const PARSED_MAX = 1000;
/** Longer texts are made each time (a rare statement, and what is kept stays small). */
const PARSED_TEXT_MAX = 16 * 1024;
const parsed = new Map<string, Uint8Array>();

/** Parse of an unnamed statement. */
export function parseMessage(sql: string): Uint8Array {
  if (sql.length > PARSED_TEXT_MAX) return serialize.parse({ text: sql });
  let message = parsed.get(sql);
  if (!message) {
    message = serialize.parse({ text: sql });
    if (parsed.size >= PARSED_MAX) parsed.clear();
    parsed.set(sql, message);
  }
  return message;
}

/** Bind of the unnamed statement to the unnamed portal, values in text form (null for NULL). */
export function bindMessage(values: (string | Buffer | null)[]): Uint8Array {
  return serialize.bind({ values });
}

/** Describe and Execute of the unnamed portal, all its rows. */
export const DESCRIBE_EXECUTE: Uint8Array = Buffer.concat([
  serialize.describe({ type: 'P' }),
  serialize.execute({}),
]);

/** Describe of the unnamed statement (its parameter types). */
export const DESCRIBE_STATEMENT: Uint8Array = serialize.describe({ type: 'S' });

export const SYNC: Uint8Array = serialize.sync();

/** A simple query (no parameters). */
export function queryMessage(sql: string): Uint8Array {
  return serialize.query(sql);
}

/** The protocol messages `parts` as one buffer, for one write. */
export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
