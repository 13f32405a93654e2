import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { authorizationBearer, json, type BackendContext, type BackendModule } from '../context.ts';
import { PushRelay } from './PushRelay.ts';
import { tileResponse } from './tiles.ts';

type GoogleStandIn = (req: Request, url: URL, ctx: BackendContext) => Promise<Response>;

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// Pages of the dev tools run no script; a mail's own markup cannot either.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; sandbox allow-popups allow-top-navigation-by-user-activation allow-popups-to-escape-sandbox",
  'x-content-type-options': 'nosniff',
};

function page(title: string, body: string): Response {
  return new Response(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;color:#222}` +
      `a{color:#1565c0}li{margin:.4rem 0}.meta{color:#666;font-size:.9rem}.mail{border:1px solid #ddd;border-radius:8px;padding:1rem;margin-top:1rem}</style>` +
      `</head><body>${body}</body></html>`,
    { status: 200, headers: PAGE_HEADERS },
  );
}

/** Who may send pushes through the relay: the service role only, as with FCM credentials. */
async function isServiceRole(req: Request, ctx: BackendContext): Promise<boolean> {
  const token = authorizationBearer(req);
  if (!token) return false;
  try {
    return (await ctx.keys.verify(token)).role === 'service_role';
  } catch {
    return false;
  }
}

function unregistered(): Response {
  return json(404, {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  });
}

function textMap(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (x === undefined || x === null) continue;
    out[k] = typeof x === 'string' ? x : JSON.stringify(x);
  }
  return out;
}

/** Stand-ins for the platform services, served only by the local backend under /dev. */
export function createDevModule(ctx: BackendContext): BackendModule {
  const relay = new PushRelay();
  let google: Promise<GoogleStandIn | undefined> | undefined;
  const loadGoogle = () =>
    (google ??= import('../auth/googleStandIn.ts').then(
      (m: { handleGoogleStandIn?: GoogleStandIn }) => m.handleGoogleStandIn,
      () => undefined,
    ));

  async function body(req: Request): Promise<Record<string, unknown> | undefined> {
    try {
      const text = await req.text();
      if (!text.trim()) return {};
      const v = JSON.parse(text) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    prefix: '/dev',
    async handle(req, url) {
      const path = url.pathname.replace(/\/+$/, '') || '/dev';
      const method = req.method;

      if (path === '/dev' && method === 'GET') {
        return page(
          'Lumivex · herramientas locales',
          `<h1>Herramientas del backend local</h1><ul>` +
            `<li><a href="/dev/mail/inbox">Correo enviado</a> (<a href="/dev/mail">JSON</a>)</li>` +
            `<li><a href="/dev/push/sent">Notificaciones push enviadas</a> (JSON)</li>` +
            `<li><a href="/dev/google/accounts">Cuentas de Google de prueba</a></li>` +
            `<li><a href="/dev/tiles/0/0/0.svg">Teselas del mapa</a> (/dev/tiles/{z}/{x}/{y}.svg)</li>` +
            `<li><a href="/health">Estado</a></li></ul>`,
        );
      }

      if (path === '/dev/mail') {
        if (method === 'GET') return json(200, ctx.outbox.list(url.searchParams.get('to') ?? undefined));
        if (method === 'DELETE') {
          ctx.outbox.clear();
          return new Response(null, { status: 204 });
        }
        return json(405, { message: 'Method not allowed' });
      }
      if (path === '/dev/mail/inbox' && method === 'GET') {
        const to = url.searchParams.get('to') ?? undefined;
        const items = ctx.outbox
          .list(to)
          .map(
            (m) =>
              `<li><a href="/dev/mail/${encodeURIComponent(m.id)}">${escapeHtml(m.subject)}</a> <span class="meta">para ${escapeHtml(m.to)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.sentAt)}</span></li>`,
          )
          .join('');
        return page(
          'Correo enviado',
          `<h1>Correo enviado</h1><p><a href="/dev">← herramientas</a></p>${items ? `<ul>${items}</ul>` : '<p>No hay mensajes.</p>'}`,
        );
      }
      const mailId = /^\/dev\/mail\/([^/]+)$/.exec(path)?.[1];
      if (mailId && method === 'GET') {
        const m = ctx.outbox.list().find((x) => x.id === decodeURIComponent(mailId));
        if (!m) return json(404, { message: 'No such message' });
        const links = m.links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('');
        return page(
          m.subject,
          `<p><a href="/dev/mail/inbox">← correo enviado</a></p><h1>${escapeHtml(m.subject)}</h1>` +
            `<p class="meta">Para ${escapeHtml(m.to)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.sentAt)}</p>` +
            `<div class="mail">${m.html}</div>${links ? `<h2>Enlaces</h2><ul>${links}</ul>` : ''}`,
        );
      }

      if (path === '/dev/push/register' && method === 'POST') {
        const b = await body(req);
        if (!b) return json(400, { message: 'Invalid JSON body' });
        return json(200, { token: relay.register(b.token) });
      }
      if (path === '/dev/push/send' && method === 'POST') {
        if (!(await isServiceRole(req, ctx))) {
          return json(401, {
            error: {
              code: 401,
              message: 'Request had invalid authentication credentials.',
              status: 'UNAUTHENTICATED',
            },
          });
        }
        const b = await body(req);
        const n = b?.notification as Record<string, unknown> | undefined;
        const data = textMap(b?.data);
        if (
          !b ||
          !relay.isToken(b.token) ||
          (n !== undefined && (typeof n !== 'object' || n === null)) ||
          !data
        ) {
          if (b && typeof b.token === 'string' && !relay.isToken(b.token)) return unregistered();
          return json(400, {
            error: { code: 400, message: 'Invalid push message', status: 'INVALID_ARGUMENT' },
          });
        }
        const notification = { title: String(n?.title ?? ''), body: String(n?.body ?? '') };
        const sent = relay.send(b.token, notification, data);
        if (!sent.delivered) return unregistered();
        return json(200, { delivered: sent.delivered, name: `projects/local/messages/${sent.messageId}` });
      }
      if (path === '/dev/push/sent') {
        if (method === 'GET') return json(200, relay.list(url.searchParams.get('token') ?? undefined));
        if (method === 'DELETE') {
          relay.clear();
          return new Response(null, { status: 204 });
        }
      }

      if (path.startsWith('/dev/tiles/') && (method === 'GET' || method === 'HEAD')) {
        const tile = tileResponse(path);
        if (tile) return tile;
      }

      if (path === '/dev/google' || path.startsWith('/dev/google/')) {
        const handler = await loadGoogle();
        if (!handler) return json(501, { message: 'The Google sign-in stand-in is not available' });
        return handler(req, url, ctx);
      }

      return json(404, { message: 'Not found' });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      const path = new URL(req.url ?? '/', 'http://local').pathname.replace(/\/+$/, '');
      if (path === '/dev/push/ws') relay.upgrade(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    },
    close: () => relay.close(),
  };
}
