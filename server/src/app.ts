import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { Desk } from './desk.ts';
import { BadRequest, asBody, text } from './input.ts';
import { OfficeAuth } from './auth.ts';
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
  /** The desk app's addresses for the office's QR code; the object may be filled in after listen. */
  appLinks?: AppLinks;
  /** How long a silent desk stays "aktywne" on the monitor (tests shorten it). */
  quietMs?: number;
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

export async function buildApp(o: AppOptions): Promise<{ app: FastifyInstance; desk: Desk }> {
  const db = o.db;
  const desk = new Desk(db);
  const auth = new OfficeAuth(o.officePassword, Boolean(o.tls));

  // With TLS Fastify's type becomes the https flavour; the routes below do not depend on which.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...(o.tls ? { https: { cert: o.tls.cert, key: o.tls.key } } : {}),
  }) as unknown as FastifyInstance;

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
    desk.stopWatching();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = 500;
    let message = 'BLAD SERWERA';
    if (err instanceof BadRequest) {
      status = err.status;
      message = err.message;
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

  /** Pages send the visitor to the login form; data and actions answer 401. */
  const office = (req: FastifyRequest, reply: FastifyReply, asPage: boolean): boolean => {
    if (auth.isOffice(req)) return true;
    if (asPage) void reply.redirect(`/biuro/login?next=${encodeURIComponent(req.url)}`, 303);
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
    if (typeof b.haslo === 'string' && auth.checkPassword(b.haslo)) {
      auth.openSession(reply);
      return reply.redirect(next, 303);
    }
    // A short pause makes guessing slow without locking the office out.
    await new Promise((r) => setTimeout(r, 400));
    return reply.code(401).type('text/html; charset=utf-8').send(loginPage(next, true));
  });
  app.post('/biuro/wyloguj', async (req, reply) => {
    auth.closeSession(req, reply);
    return reply.redirect('/biuro/login', 303);
  });

  await app.register(officeRoutes, { db, desk, office, appLinks: o.appLinks ?? { urls: [], lan: false }, quietMs: o.quietMs });

  app.get('/zdrowie', async () => ({ ok: true }));

  // --- the app's web build ------------------------------------------------------------------------

  const webDir = o.webDir ? path.resolve(o.webDir) : undefined;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders: (res, file) => {
        if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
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

  return { app, desk };
}
