// The office under /biuro: one guard, its own headers and error pages, its files, and its routes.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from '../store/store_port.ts';
import type { ChangeFeed } from '../store/change_feed.ts';
import type { AppLinks } from './applinks.ts';
import { officeAssets } from './assets.ts';
import { OFFICE_PREFIX } from './client/paths.ts';
import { OfficeAuth } from './auth.ts';
import type { OfficeContext } from './context.ts';
import { SharedSnapshots } from './snapshots.ts';
import { dataRoutes } from './data_routes.ts';
import { PUBLIC, officeGuard } from './guard.ts';
import { errorPage } from './layout.ts';
import { loginRoutes } from './login.ts';
import { pickerRoutes } from './picker_routes.ts';
import { OFFICE_PAGES } from './pages/table.ts';
import { PAGE_ROUTES } from './pages/routes.ts';
import type { ThrottleRules } from './throttle.ts';
import type { FailedRequest } from '../input.ts';

export { OFFICE_PREFIX };

// Every style and script comes from our own origin: nothing inline on any office page.
const PAGE_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export interface OfficeOptions {
  store: Store;
  feed: ChangeFeed;
  password: string;
  /** Over TLS the session cookie is marked Secure. */
  secureCookie: boolean;
  /** Office password throttling; the defaults suit a race. */
  throttle?: ThrottleRules;
  appLinks: AppLinks;
  quietMs?: number;
  /** The status and the words for a failed request, as the rest of the server gives them. */
  describeError: (err: FastifyError, req: FastifyRequest) => FailedRequest;
}

/** Every page's routes, in the table's order. */
async function pageRoutes(app: FastifyInstance, ctx: OfficeContext): Promise<void> {
  for (const p of OFFICE_PAGES) await app.register(PAGE_ROUTES[p.name], ctx);
}

/** Registered with `{ prefix: OFFICE_PREFIX }`. */
export async function officePlugin(app: FastifyInstance, o: OfficeOptions): Promise<void> {
  const auth = new OfficeAuth(o.store, o.password, o.secureCookie, o.throttle);
  const snapshots = new SharedSnapshots(o.store.office, o.feed);
  const ctx: OfficeContext = { store: o.store, feed: o.feed, auth, appLinks: o.appLinks, quietMs: o.quietMs, snapshots };
  app.addHook('onClose', async () => snapshots.close());

  app.addHook('onRequest', officeGuard(auth));
  app.addHook('onSend', async (_req, reply, payload) => {
    // The static files revalidate by their ETag; everything else is the office's live data.
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Content-Security-Policy', PAGE_CSP);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  // Data and actions answer in JSON; a page opened in the browser gets a page.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message, retryAfterS, details } = o.describeError(err, req);
    if (retryAfterS !== undefined) void reply.header('Retry-After', retryAfterS);
    if (req.url.startsWith(`${OFFICE_PREFIX}/api`) || !(req.headers.accept ?? '').includes('text/html')) {
      return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, blad: message, ...details });
    }
    return reply.code(status).type('text/html; charset=utf-8').send(errorPage(message));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('application/json; charset=utf-8').send({ ok: false, blad: 'NIE MA TAKIEJ STRONY' }));

  const assets = officeAssets();
  for (const [url, a] of Object.entries(assets)) {
    app.get(url.slice(OFFICE_PREFIX.length), PUBLIC, async (req, reply) => {
      reply.header('ETag', a.etag).header('Cache-Control', 'no-cache');
      if (req.headers['if-none-match'] === a.etag) return reply.code(304).send();
      return reply.type(a.type).send(a.body);
    });
  }

  // CSV bodies come as bytes, within the desks' small limit except where the admin page's upload raises it.
  app.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_req, raw, done) => done(null, raw));
  await app.register(loginRoutes, ctx);
  await app.register(dataRoutes, ctx);
  await app.register(pickerRoutes, ctx);
  await app.register(pageRoutes, ctx);
}
