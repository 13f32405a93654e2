import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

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
    if (expiresInSeconds !== undefined) jwt.setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds);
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
 * start and kept in the data directory (in memory only when there is none).
 */
export function loadJwtSecret(envSecret: string | undefined, dataDir: string | undefined): string {
  if (envSecret) return envSecret;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // Written aside and renamed into place: a start killed meanwhile leaves no empty or partial secret.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, secret + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  return secret;
}
