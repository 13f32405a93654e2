import { corsHeaders } from '../http.ts';
import { requestOf, type Middleware } from './compose.ts';

/** CORS headers on every answer; a preflight (OPTIONS) is answered here, 204. */
export const cors: Middleware = async (ex, next) => {
  const { req } = requestOf(ex);
  ex.headers = { ...ex.headers, ...corsHeaders(req) };
  return req.method === 'OPTIONS' ? new Response(null, { status: 204 }) : next();
};
