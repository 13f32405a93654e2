/**
 * `POST /backup/v1`: the running backend's database as a backup file (what `npm run backup` asks
 * for, since the data directory is the running backend's alone). Only with the service-role key, and
 * only from this machine: a request from another address, or one that came through a proxy, is
 * refused.
 */
import { bearerToken, json, type BackendContext, type BackendModule } from '../context.ts';
import { backupFileName } from './files.ts';
import { USE_PG_DUMP } from './BackupError.ts';

const PROXY_HEADERS = ['forwarded', 'via', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function createBackupModule(ctx: BackendContext): BackendModule {
  const isServiceRole = async (req: Request) => {
    const token = bearerToken(req);
    if (!token) return false;
    try {
      return (await ctx.keys.verify(token)).role === 'service_role';
    } catch {
      return false;
    }
  };

  return {
    prefix: '/backup/v1',
    async handle(req, url) {
      if (url.pathname !== '/backup/v1') return json(404, { message: 'Not found' });
      if (req.method !== 'POST') return json(405, { message: 'Method not allowed' }, { allow: 'POST' });
      // The server put the caller's address in x-forwarded-for (see clientAddress.ts).
      const local =
        isLoopback(req.headers.get('x-forwarded-for') ?? '') &&
        !PROXY_HEADERS.some((h) => req.headers.has(h));
      if (!local) return json(403, { message: 'Backups are served to this machine only' });
      if (!(await isServiceRole(req))) return json(401, { message: 'The service-role key is required' });
      if (!ctx.db.dumpDataDir) return json(501, { message: USE_PG_DUMP });
      const takenAt = ctx.config.now();
      const tarball = await ctx.db.dumpDataDir();
      return new Response(tarball, {
        status: 200,
        headers: {
          'content-type': 'application/gzip',
          'content-disposition': `attachment; filename="${backupFileName(takenAt)}"`,
          'cache-control': 'no-store',
        },
      });
    },
  };
}
