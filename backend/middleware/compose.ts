import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request on its way through the server's stages (see server.ts). */
export interface Exchange {
  readonly nodeReq: IncomingMessage;
  readonly nodeRes: ServerResponse;
  /** The path without its query (and without the internal prefix of a server function's call). */
  readonly path: string;
  /** A call made by this backend's own server functions (through their private URL). */
  readonly internal: boolean;
  /** A call of a server function (`/functions/v1/…`). */
  readonly isFunction: boolean;
  /** The web request, once the body stage has read it. */
  req?: Request;
  url?: URL;
  /** Headers added to the answer when it is written (CORS). */
  headers: Record<string, string>;
  /** The status answered, for the log line. */
  status: number;
  /** The caller hung up before its answer was written. */
  gone: boolean;
}

/** The rest of the chain. */
export type Next = () => Promise<Response>;

/** One stage: answers itself, or hands the request on with `next()` (and may look at its answer). */
export type Middleware = (ex: Exchange, next: Next) => Promise<Response>;

/** What a stage answers when nothing is to be written: the caller is gone, or was answered already. */
export const NOTHING_TO_SEND = new Response(null, { status: 499 });

/** The stages run in order, each around the next; the last one's `next()` is `last`. */
export function compose(stages: Middleware[], last: (ex: Exchange) => Promise<Response>) {
  return (ex: Exchange): Promise<Response> => {
    const at = (i: number): Promise<Response> => {
      const stage = stages[i];
      return stage ? stage(ex, () => at(i + 1)) : last(ex);
    };
    return at(0);
  };
}

/** The exchange of a Node request; a call through `internalPath` is marked and the prefix taken off. */
export function exchangeOf(
  nodeReq: IncomingMessage,
  nodeRes: ServerResponse,
  internalPath: string,
): Exchange {
  const internal = !!nodeReq.url?.startsWith(internalPath + '/');
  if (internal) nodeReq.url = nodeReq.url!.slice(internalPath.length);
  const path = (nodeReq.url ?? '').split('?')[0] ?? '';
  return {
    nodeReq,
    nodeRes,
    path,
    internal,
    isFunction: path.startsWith('/functions/v1/'),
    headers: {},
    status: 500,
    gone: false,
  };
}

/** The web request of an exchange; only for the stages after the body stage. */
export function requestOf(ex: Exchange): { req: Request; url: URL } {
  if (!ex.req || !ex.url) throw new Error('the request body has not been read yet');
  return { req: ex.req, url: ex.url };
}
