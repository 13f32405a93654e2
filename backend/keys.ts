import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { writeAside } from './files.ts';
import { SettingError } from './SettingError.ts';
import { jwtSecretProblem } from './settings.ts';

export interface JwtClaims extends JWTPayload {
  role?: string;
  sub?: string;
  email?: string;
  aal?: string;
  amr?: { method: string; timestamp: number }[];
  session_id?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
}

/** The project's JWT secret and the two API keys signed with it, as a Supabase project has them. */
export class Keys {
  private readonly key: Uint8Array;
  readonly anonKey: string;
  readonly serviceRoleKey: string;

  private constructor(
    readonly secret: string,
    anonKey: string,
    serviceRoleKey: string,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.anonKey = anonKey;
    this.serviceRoleKey = serviceRoleKey;
  }

  static async create(secret: string): Promise<Keys> {
    const key = new TextEncoder().encode(secret);
    const apiKey = (role: string) =>
      new SignJWT({ role, iss: 'supabase', ref: 'local' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(1_700_000_000)
        .setExpirationTime(4_900_000_000)
        .sign(key);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'));
  }

  sign(claims: JwtClaims, expiresInSeconds?: number): Promise<string> {
    const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt();
    if (expiresInSeconds !== undefined)
      jwt.setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds);
    return jwt.sign(this.key);
  }

  /** Verifies an HS256 token signed with the project's secret; throws when it is invalid or expired. */
  async verify(token: string): Promise<JwtClaims> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    return payload as JwtClaims;
  }
}

/**
 * The JWT secret: the `JWT_SECRET` setting when given, otherwise a random one generated at the first
 * start and kept in `DATA_DIR/jwt-secret` (in memory only when there is no data directory). A kept
 * file that does not hold a usable secret (too short, empty, not text) stops the start with one
 * line: it is never replaced, since every key and session was signed with what it held.
 */
export function loadJwtSecret(envSecret: string | undefined, dataDir: string | undefined): string {
  if (envSecret) return envSecret;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  let bytes: Buffer | undefined;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code !== 'ENOENT') {
      err.path ??= file; // a directory in its place (EISDIR) comes without one
      throw err;
    }
  }
  if (bytes) {
    const kept = bytes.toString('utf8').trim();
    const problem = jwtSecretProblem(kept);
    if (problem)
      throw new SettingError(
        `${file}: el secreto JWT guardado está dañado / the kept JWT secret is damaged (${problem}). ` +
          `It is left as it is: restore it from a backup, or remove it to make a new one (every key and session issued so far stops working).`,
      );
    return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // Written aside and linked into place: a start killed meanwhile leaves no empty or partial secret.
  writeAside(file, secret + '\n', { mode: 0o600, replace: false });
  return secret;
}
