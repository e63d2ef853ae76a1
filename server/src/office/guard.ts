// The office's one guard: each route's config says who may open it, and this hook, run before the body is read, decides.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal, type OfficeAuth } from './auth.ts';
import { LOGIN_PATH } from './client/paths.ts';

/**
 * page: without the session, the visitor is sent to the log-in form;
 * data: needs the session, else 401;
 * action: needs the session and the `X-Welkora: 1` header that the office's script adds and a cross-site form cannot;
 * form: no session needed, but only from the office's own pages (their form, or a script with the header);
 * public: the log-in form and the static files.
 */
export type Access = 'page' | 'data' | 'action' | 'form' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    office?: Access;
  }
}

export const PAGE = { config: { office: 'page' as Access } };
export const DATA = { config: { office: 'data' as Access } };
export const ACTION = { config: { office: 'action' as Access } };
export const FORM = { config: { office: 'form' as Access } };
export const PUBLIC = { config: { office: 'public' as Access } };

export { LOGIN_PATH };

/**
 * Sent from the office's own pages: the header our script adds, or what the browser says of where a form
 * came from (Sec-Fetch-Site, else Origin). A client that sends neither is no browser on another site.
 */
function fromOurPages(req: FastifyRequest): boolean {
  if (req.headers['x-welkora'] === '1') return true;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export function officeGuard(auth: OfficeAuth) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    // An unknown address gets its 404 whoever asks; a route without a word of its own needs the session.
    if (req.is404) return undefined;
    const access = req.routeOptions.config.office ?? 'data';
    if (access === 'public') return undefined;
    if (access === 'form') return fromOurPages(req) ? undefined : reply.code(403).send({ ok: false, blad: 'Tylko ze stron biura' });
    const who = await auth.isOffice(req);
    if (who !== true) {
      if (who) {
        const r = refusal(who);
        return reply.code(r.status).header('Retry-After', who.retryAfterS).send({ ok: false, blad: r.text });
      }
      if (access === 'page') return reply.redirect(`${LOGIN_PATH}?next=${encodeURIComponent(req.url)}`, 303);
      return reply.code(401).send({ ok: false, blad: 'Wymagane hasło biura' });
    }
    if (access === 'action' && req.headers['x-welkora'] !== '1') return reply.code(403).send({ ok: false, blad: 'Brak nagłówka X-Welkora' });
    return undefined;
  };
}
