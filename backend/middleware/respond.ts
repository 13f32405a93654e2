import { HttpError } from '../context.ts';
import { sendResponse } from '../http.ts';
import { NOTHING_TO_SEND, type Middleware } from './compose.ts';

/**
 * Writes the answer of the stages after it, with the exchange's extra headers (and `connection:
 * close` once the server stops). A request refused before any module saw it (an oversized body, a
 * target that is not a path) is answered with its HttpError; any other failure with a 500.
 */
export function respond(ready: () => boolean): Middleware {
  return async (ex, next) => {
    const res = ex.nodeRes;
    try {
      const response = await next();
      if (response === NOTHING_TO_SEND) {
        ex.status = 499;
        return response;
      }
      ex.status = response.status;
      await sendResponse(res, response, ready() ? ex.headers : { ...ex.headers, connection: 'close' });
      return response;
    } catch (e) {
      const refused = e instanceof HttpError;
      ex.status = refused ? e.status : 500;
      if (!res.headersSent)
        res.writeHead(ex.status, {
          'content-type': 'application/json',
          ...(refused
            ? { 'access-control-allow-origin': ex.nodeReq.headers.origin ?? '*', connection: 'close' }
            : {}),
        });
      res.end(
        JSON.stringify(refused ? (e.body ?? { message: e.message }) : { message: (e as Error).message }),
      );
      return NOTHING_TO_SEND;
    }
  };
}
