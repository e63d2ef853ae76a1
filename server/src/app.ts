// The office server's Fastify app: wires the desk, editor and office plugins, the web build and the common errors.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store/store_port.ts';
import { Desk } from './desk/desk.ts';
import { PROTOCOL_PATH, deskRoutes } from './desk/plugin.ts';
import { editorRoutes } from './editor/plugin.ts';
import { BAD_QUERY, BadRequest, decodeForm, decodeQuery, type FailedRequest } from './input.ts';
import type { ThrottleRules } from './office/throttle.ts';
import { OFFICE_BUSY, officeStoppingText, refusal } from './office/auth.ts';
import { BUSY_TEXT, isLockedFailure } from './store/store_errors.ts';
import { defaultLimits, guardConnections, serverOptions, type ConnectionGate, type Limits } from './runtime/limits.ts';
import { logRequests, loggerOptions } from './runtime/log.ts';
import { staticOptions } from './runtime/delivery.ts';
import { OFFICE_PREFIX, officePlugin } from './office/plugin.ts';
import type { AppLinks } from './office/applinks.ts';
import { esc, page } from './html.ts';
import { TEXTS } from './desk/texts.ts';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  store: Store;
  officePassword: string;
  webDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Office password throttling; the defaults suit a race. */
  throttle?: ThrottleRules;
  /** Timeouts and connection caps over the defaults. */
  limits?: Partial<Limits>;
  /** A line per request on stdout. */
  log?: boolean;
  /** The web build as it was served before pre-compression and long caching (for comparisons). */
  plainDelivery?: boolean;
  /** The desk app's addresses for the office's QR code; the object may be filled in after listen. */
  appLinks?: AppLinks;
  /** How long a silent desk stays "aktywne" on the monitor (tests shorten it). */
  quietMs?: number;
  /** Phones one station code may have logged in (MAX_PHONES_PER_CODE by default). */
  maxPhonesPerCode?: number;
  /** New phones one client address may log in per minute (and at once). */
  newPhonesPerMinute?: number;
}

/** How soon a client asks again a server that is stopping: about as long as a supervisor takes to start it again. */
const STOPPING_RETRY_S = 5;

/** A request that came while the server stops: refused with the same kind of reply as a busy store. */
class ServerStopping extends Error {}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Fastify's own parser errors, in the words a desk operator or an integrator can act on; `limit` is the route's own. */
function parserMessage(err: FastifyError, limit: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `ZLE ZAPYTANIE: tresc za duza (najwyzej ${limit} bajtow)`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'ZLE ZAPYTANIE: pusta tresc';
    default:
      return 'ZLE ZAPYTANIE: tresc nie jest poprawnym JSON';
  }
}

export async function buildApp(o: AppOptions): Promise<{ app: FastifyInstance; desk: Desk; gate: ConnectionGate; limits: Limits }> {
  const store = o.store;
  const desk = new Desk(store.desk, store.otherWrites, o.maxPhonesPerCode, store.practice, o.newPhonesPerMinute);

  const limits = { ...defaultLimits(), ...o.limits };
  const timeouts = serverOptions(limits);
  // With TLS Fastify's type becomes the https flavour; the routes below do not depend on which.
  const app = Fastify({
    ...loggerOptions(Boolean(o.log)),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // Fastify's own reply to a request during close is a bare 503: ours (below) tells the desk and the office why.
    return503OnClosing: false,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: timeouts,
    routerOptions: { querystringParser: decodeQuery },
    ...(o.tls ? { https: { cert: o.tls.cert, key: o.tls.key, handshakeTimeout: limits.handshakeTimeoutMs, ...timeouts } } : {}),
  }) as unknown as FastifyInstance;
  // First of every hook, so that nothing else runs for a request that came while the server stops.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!stopping) return;
    void reply.header('Connection', 'close');
    throw new ServerStopping();
  });
  const gate = guardConnections(app.server, limits, Boolean(o.tls));
  app.addHook('preClose', async () => gate.close());
  if (o.log) logRequests(app);

  // Strict: a malformed percent escape is refused, not stored as it came, in a form as in the address.
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: decodeForm });
  app.addHook('onRequest', async (req) => {
    const bad = (req.query as { [BAD_QUERY]?: BadRequest } | undefined)?.[BAD_QUERY];
    if (bad) throw bad;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The editor's address carries the access code: never let it leak to another site.
    reply.header('Referrer-Policy', 'no-referrer');
    const url = req.url;
    if (url.startsWith('/zapisy/')) {
      reply.header('Cache-Control', 'no-store');
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header('Content-Security-Policy', PAGE_CSP);
        reply.header('X-Frame-Options', 'DENY');
      }
    }
    return payload;
  });

  app.addHook('preClose', async () => {
    await desk.close();
  });

  const describeError = (err: FastifyError, req: FastifyRequest): FailedRequest => {
    let status = 500;
    let message = 'BLAD SERWERA';
    if (err instanceof ServerStopping) {
      return { status: 503, message: req.url.startsWith(PROTOCOL_PATH) ? TEXTS.stopping : officeStoppingText(STOPPING_RETRY_S), retryAfterS: STOPPING_RETRY_S };
    } else if (isLockedFailure(err)) {
      // Another process kept the data locked: the client tries again, nothing failed.
      const busy = refusal(OFFICE_BUSY);
      return { status: busy.status, message: req.url.startsWith(PROTOCOL_PATH) ? BUSY_TEXT : busy.text, retryAfterS: OFFICE_BUSY.retryAfterS };
    } else if (err instanceof BadRequest) {
      if (err.details) return { status: err.status, message: err.message, details: err.details };
      status = err.status;
      message = err.message;
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      message = err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? parserMessage(err, req.routeOptions.bodyLimit ?? BODY_LIMIT) : 'ZLE ZAPYTANIE';
    } else {
      console.error(`welkora: error in ${req.method} ${req.routeOptions.url ?? '?'}:`, err);
    }
    return { status, message };
  };
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message, retryAfterS } = describeError(err, req);
    if (retryAfterS !== undefined) void reply.header('Retry-After', retryAfterS);
    if (req.url.startsWith(PROTOCOL_PATH) || !(req.headers.accept ?? '').includes('text/html')) {
      return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, blad: message });
    }
    return reply.code(status).type('text/html; charset=utf-8').send(page('Welkora', `<p class="err">${esc(message)}</p>`));
  });

  await app.register(deskRoutes, { desk });
  await app.register(editorRoutes, { store: store.editor, changes: desk.changes });

  await app.register(officePlugin, {
    prefix: OFFICE_PREFIX,
    store,
    feed: desk.changes,
    password: o.officePassword,
    secureCookie: Boolean(o.tls),
    throttle: o.throttle,
    appLinks: o.appLinks ?? { urls: [], lan: false },
    quietMs: o.quietMs,
    describeError,
  });

  app.get('/zdrowie', async () => ({ ok: true }));

  // --- the app's web build ------------------------------------------------------------------------

  const webDir = o.webDir ? path.resolve(o.webDir) : undefined;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, staticOptions(webDir, Boolean(o.plainDelivery)));
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(page('Welkora', '<div class="box"><h1>Welkora</h1><p>Brak wersji web aplikacji: zbuduj ją (<code>bash scripts/build-web.sh</code>) i uruchom serwer ponownie.</p></div>')),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const spaRoute =
      hasWeb &&
      req.method === 'GET' &&
      !req.url.startsWith('/zapisy/') &&
      !path.extname(req.url.split('?')[0]) &&
      (req.headers.accept ?? '').includes('text/html');
    // The app is a single page: its own routes ("/bezbiletu", "/pomoc") load the same index.html.
    if (spaRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type('application/json; charset=utf-8').send({ ok: false, blad: 'NIE MA TAKIEJ STRONY' });
  });

  return { app, desk, gate, limits };
}
