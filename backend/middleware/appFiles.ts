import { serveAppFile } from '../appFiles.ts';
import type { BackendModule } from '../context.ts';
import { requestOf, type Middleware } from './compose.ts';

/** The built app's files (GET and HEAD of any path no module serves). */
export function appFiles(
  app: { dir: string } | undefined,
  moduleOf: (path: string) => BackendModule | undefined,
  appEnv: () => string,
): Middleware {
  return async (ex, next) => {
    const { req, url } = requestOf(ex);
    if (!app || moduleOf(url.pathname) || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    return serveAppFile(app.dir, url.pathname, appEnv(), req.headers.get('accept-encoding'));
  };
}
