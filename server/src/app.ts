import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { Desk } from './desk.ts';
import type { NumberWriter } from './numberwriter.ts';
import { BadRequest, asBody, checkTexts, text } from './input.ts';
import { OFFICE_BUSY, OfficeAuth, refusal } from './auth.ts';
import type { ThrottleRules } from './throttle.ts';
import type { ThrottleStore } from './throttle_store.ts';
import { BUSY_TEXT, isBusy } from './sharedfile.ts';
import { defaultLimits, guardConnections, serverOptions, type ConnectionGate, type Limits } from './limits.ts';
import { logRequests, loggerOptions } from './log.ts';
import { staticOptions } from './delivery.ts';
import { EDITOR_PATH, editorGet, editorPost } from './editor.ts';
import { loginPage } from './monitor.ts';
import { officeRoutes } from './office/plugin.ts';
import type { AppLinks } from './office/applinks.ts';
import { esc, page } from './html.ts';

export const PROTOCOL_PATH = '/zapisy/portal/biurozaw/welkora.php';
export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  db: Db;
  officePassword: string;
  webDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Office password throttling; the defaults suit a race. */
  throttle?: ThrottleRules;
  /** Where the throttle's state is kept; by default in the data file through this process's connection. */
  throttleStore?: ThrottleStore;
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
  /** Where the desks' number writes go; by default this process writes them. */
  numberWriter?: NumberWriter;
}

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Fastify's own parser errors, in the words a desk operator or an integrator can act on. */
function parserMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `ZLE ZAPYTANIE: tresc za duza (najwyzej ${BODY_LIMIT} bajtow)`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'ZLE ZAPYTANIE: pusta tresc';
    default:
      return 'ZLE ZAPYTANIE: tresc nie jest poprawnym JSON';
  }
}

export async function buildApp(o: AppOptions): Promise<{ app: FastifyInstance; desk: Desk; gate: ConnectionGate; limits: Limits }> {
  const db = o.db;
  const desk = new Desk(db, o.numberWriter);
  const auth = new OfficeAuth(db, o.officePassword, Boolean(o.tls), o.throttle, o.throttleStore);

  const limits = { ...defaultLimits(), ...o.limits };
  const timeouts = serverOptions(limits);
  // With TLS Fastify's type becomes the https flavour; the routes below do not depend on which.
  const app = Fastify({
    ...loggerOptions(Boolean(o.log)),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: timeouts,
    ...(o.tls ? { https: { cert: o.tls.cert, key: o.tls.key, handshakeTimeout: limits.handshakeTimeoutMs, ...timeouts } } : {}),
  }) as unknown as FastifyInstance;
  const gate = guardConnections(app.server, limits, Boolean(o.tls));
  app.addHook('preClose', async () => gate.close());
  if (o.log) logRequests(app);

  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The editor's address carries the access code: never let it leak to another site.
    reply.header('Referrer-Policy', 'no-referrer');
    const url = req.url;
    if (url.startsWith('/biuro') || url.startsWith('/zapisy/')) {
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
    desk.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = 500;
    let message = 'BLAD SERWERA';
    if (err instanceof BadRequest) {
      status = err.status;
      message = err.message;
    } else if (isBusy(err)) {
      // Another process kept the data file locked: the client tries again, nothing failed.
      status = 503;
      message = req.url.startsWith(PROTOCOL_PATH) ? BUSY_TEXT : refusal(OFFICE_BUSY).text;
      void reply.header('Retry-After', OFFICE_BUSY.retryAfterS);
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      message = err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? parserMessage(err) : 'ZLE ZAPYTANIE';
    } else {
      console.error(`welkora: error in ${req.method} ${req.routeOptions.url ?? '?'}:`, err);
    }
    if (req.url.startsWith(PROTOCOL_PATH) || req.url.startsWith('/biuro/api') || !(req.headers.accept ?? '').includes('text/html')) {
      return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, blad: message });
    }
    return reply.code(status).type('text/html; charset=utf-8').send(page('Welkora', `<p class="err">${esc(message)}</p>`));
  });

  // --- the desks' protocol ----------------------------------------------------------------------

  app.post(PROTOCOL_PATH, async (req, reply) => {
    // The app speaks JSON only; a form post here is someone else's mistake.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new BadRequest(415, 'ZLE ZAPYTANIE: oczekiwany Content-Type application/json');
    const body = asBody(req.body);
    checkTexts(body);
    const akcja = text(body, 'akcja').trim();
    reply.type('application/json; charset=utf-8');
    switch (akcja) {
      case 'skanuj':
        return [await desk.skanuj(body)];
      case 'szukaj': {
        const items = await desk.szukaj(body);
        if (!items) return reply.code(403).send({ ok: false, blad: 'BLAD: NIEZNANY KOD DOSTEPU' });
        return items;
      }
      case 'pomoc':
        // A 403 makes the app show the failure, instead of a confirmation of a call nobody will see.
        if (!(await desk.pomoc(body))) return reply.code(403).send({ ok: false, blad: 'BLAD: STANOWISKO NIEZALOGOWANE' });
        return { ok: true };
      case 'rezygnuje':
        if (!(await desk.rezygnuje(body))) return reply.code(403).send({ ok: false, blad: 'BLAD: STANOWISKO NIEZALOGOWANE' });
        return { ok: true };
      case '':
        throw new BadRequest(400, 'ZLE ZAPYTANIE: brak pola akcja');
      default:
        throw new BadRequest(400, 'ZLE ZAPYTANIE: nieznana akcja');
    }
  });

  // --- the web editor ------------------------------------------------------------------------------

  const queryStrings = (q: unknown): Record<string, string> => {
    const out: Record<string, string> = {};
    if (q && typeof q === 'object') {
      for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
        if (typeof v === 'string') out[k] = v;
        else throw new BadRequest(400, `ZLE ZAPYTANIE: parametr ${k} podany wiecej niz raz`);
      }
    }
    return out;
  };

  app.get(EDITOR_PATH, async (req, reply) => {
    const r = editorGet(db, queryStrings(req.query));
    return reply.code(r.status).type('text/html; charset=utf-8').send(r.html);
  });
  app.post(EDITOR_PATH, async (req, reply) => {
    const r = editorPost(db, asBody(req.body ?? {}));
    if (r.changed) desk.changes.emit('change', 'competitor');
    return reply.code(r.status).type('text/html; charset=utf-8').send(r.html);
  });

  // --- the office: login, monitor, code sheet, admin actions ---------------------------------

  const safeNext = (n: unknown): string => (typeof n === 'string' && /^\/biuro\/[\w\-/?=&.]*$/.test(n) && !n.startsWith('//') ? n : '/biuro/monitor');

  // A Basic password waits on the throttle, which may answer from another process: settled before the route.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/biuro')) await auth.checkBasic(req);
  });

  /** Pages send the visitor to the login form; data and actions answer 401. */
  const office = (req: FastifyRequest, reply: FastifyReply, asPage: boolean): boolean => {
    const who = auth.isOffice(req);
    if (who === true) return true;
    if (who) {
      const r = refusal(who);
      void reply.code(r.status).header('Retry-After', who.retryAfterS).send({ ok: false, blad: r.text });
    } else if (asPage) void reply.redirect(`/biuro/login?next=${encodeURIComponent(req.url)}`, 303);
    else void reply.code(401).send({ ok: false, blad: 'Wymagane haslo biura' });
    return false;
  };

  app.get('/biuro/login', async (req, reply) => {
    const next = safeNext((req.query as Record<string, unknown>).next);
    return reply.type('text/html; charset=utf-8').send(loginPage(next, false));
  });
  app.post('/biuro/login', async (req, reply) => {
    const b = asBody(req.body ?? {});
    const next = safeNext(b.next);
    let who = typeof b.haslo === 'string' ? await auth.checkPassword(req.ip, b.haslo) : false;
    if (who === true) {
      if (await auth.openSession(reply)) return reply.redirect(next, 303);
      who = OFFICE_BUSY;
    }
    if (who) {
      const r = refusal(who);
      return reply.code(r.status).header('Retry-After', who.retryAfterS).type('text/html; charset=utf-8').send(loginPage(next, r.text));
    }
    return reply.code(401).type('text/html; charset=utf-8').send(loginPage(next, true));
  });
  app.post('/biuro/wyloguj', async (req, reply) => {
    await auth.closeSession(req, reply);
    return reply.redirect('/biuro/login', 303);
  });

  await app.register(officeRoutes, { db, desk, office, appLinks: o.appLinks ?? { urls: [], lan: false }, quietMs: o.quietMs });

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
        .send(page('Welkora', '<div class="box"><h1>Welkora</h1><p>Brak wersji web aplikacji: zbuduj ja (<code>npx expo export -p web</code>) i uruchom serwer ponownie.</p></div>')),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const spaRoute =
      hasWeb &&
      req.method === 'GET' &&
      !req.url.startsWith('/biuro') &&
      !req.url.startsWith('/zapisy/') &&
      !path.extname(req.url.split('?')[0]) &&
      (req.headers.accept ?? '').includes('text/html');
    // The app is a single page: its own routes ("/bezbiletu", "/pomoc") load the same index.html.
    if (spaRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type('application/json; charset=utf-8').send({ ok: false, blad: 'NIE MA TAKIEJ STRONY' });
  });

  return { app, desk, gate, limits };
}
