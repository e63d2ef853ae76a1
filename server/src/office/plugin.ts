import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';
import type { Desk } from '../desk.ts';
import { BadRequest, asBody, type Body } from '../input.ts';
import { page } from '../html.ts';
import { snapshot } from '../monitor.ts';
import { sheetPage } from '../sheet.ts';
import { addCode, addEvent, chooseEvent, editCode, editEvent, freeNumber, giveNumber, renewCode } from './admin.ts';
import { appQr, type AppLinks } from './applinks.ts';
import { LIMITS, officeText } from './fields.ts';
import { adminPage, logPage, monitorPage, progressPage } from './pages.ts';
import { currentEventId, logCsv, logDesks, logRows, progress } from './queries.ts';
import { CSV_TEMPLATE, UPLOAD_LIMIT, checkUpload, runUpload, uploadOptions } from './upload.ts';

/** Lets a page through with a session, else sends it to the login form (asPage) or answers 401. */
export type OfficeGuard = (req: FastifyRequest, reply: FastifyReply, asPage: boolean) => boolean;

export interface OfficeOptions {
  db: Db;
  desk: Desk;
  office: OfficeGuard;
  appLinks: AppLinks;
  /** How long a logged-in desk may stay silent before the monitor marks it "cisza". */
  quietMs?: number;
}

const CLIENT_JS = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'client', 'biuro.js'), 'utf8');

const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export async function officeRoutes(app: FastifyInstance, o: OfficeOptions): Promise<void> {
  const { db, desk, office } = o;
  const sse = new Set<ServerResponse>();

  app.addHook('preClose', async () => {
    for (const res of sse) res.end();
    sse.clear();
  });

  const query = (req: FastifyRequest): Record<string, unknown> => (req.query ?? {}) as Record<string, unknown>;
  const eventParam = (req: FastifyRequest): number | undefined => {
    const raw = query(req).zawody;
    if (typeof raw === 'string' && /^\d{1,9}$/.test(raw)) return Number(raw);
    return currentEventId(db);
  };
  const eventRequired = (req: FastifyRequest): number => {
    const id = eventParam(req);
    if (id === undefined || !db.prepare('SELECT 1 FROM events WHERE id = ?').get(id)) throw new BadRequest(404, 'Nie ma takich zawodow');
    return id;
  };
  const idParam = (req: FastifyRequest): number => {
    const raw = (req.params as Record<string, string>).id;
    if (!/^\d{1,15}$/.test(raw)) throw new BadRequest(400, 'ZLY IDENTYFIKATOR');
    return Number(raw);
  };

  /** Admin actions come from the office's script, which adds a header a cross-site form cannot. */
  const adminAction = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (!office(req, reply, false)) return false;
    if (req.headers['x-welkora'] !== '1') {
      void reply.code(403).send({ ok: false, blad: 'Brak naglowka X-Welkora' });
      return false;
    }
    return true;
  };
  const body = (req: FastifyRequest): Body => asBody(req.body ?? {});

  // --- pages ---------------------------------------------------------------------------------------

  app.get('/biuro', async (_req, reply) => reply.redirect('/biuro/monitor', 303));
  app.get('/biuro/monitor', async (req, reply) => {
    if (!office(req, reply, true)) return reply;
    return html(reply, await monitorPage(eventParam(req), o.appLinks, o.quietMs));
  });
  app.get('/biuro/postep', async (req, reply) => {
    if (!office(req, reply, true)) return reply;
    return html(reply, progressPage(eventParam(req)));
  });
  app.get('/biuro/dziennik', async (req, reply) => {
    if (!office(req, reply, true)) return reply;
    return html(reply, logPage(eventParam(req)));
  });
  app.get('/biuro/admin', async (req, reply) => {
    if (!office(req, reply, true)) return reply;
    return html(reply, adminPage(db, eventParam(req), currentEventId(db)));
  });
  app.get('/biuro/biuro.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CLIENT_JS));
  app.get('/biuro/monitor.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(CLIENT_JS));

  app.get('/biuro/arkusz', async (req, reply) => {
    if (!office(req, reply, true)) return reply;
    const q = query(req);
    const count = (k: string, d: number) => (typeof q[k] === 'string' && /^\d{1,3}$/.test(q[k] as string) ? Math.min(300, Number(q[k])) : d);
    const eventId = eventParam(req);
    const sheet =
      eventId === undefined ? undefined : await sheetPage(db, { eventId, tickets: count('bilety', 12), numbers: count('numery', 24), appQr: await appQr(o.appLinks) });
    if (!sheet) return reply.code(404).type('text/html; charset=utf-8').send(page('Welkora', '<p class="err">Brak takich zawodow.</p>'));
    return html(reply, sheet);
  });

  // --- data ----------------------------------------------------------------------------------------

  app.get('/biuro/api/stan', async (req, reply) => {
    if (!office(req, reply, false)) return reply;
    return snapshot(db, eventParam(req));
  });
  app.get('/biuro/api/postep', async (req, reply) => {
    if (!office(req, reply, false)) return reply;
    return progress(db, eventRequired(req));
  });
  const logFilter = (req: FastifyRequest) => {
    const q = query(req);
    return {
      stanowisko: officeText(q, 'stanowisko', 'Stanowisko', LIMITS.stationName, false) || undefined,
      szukaj: officeText(q, 'szukaj', 'Szukaj', LIMITS.search, false) || undefined,
    };
  };
  app.get('/biuro/api/dziennik', async (req, reply) => {
    if (!office(req, reply, false)) return reply;
    const eventId = eventRequired(req);
    return { stanowiska: logDesks(db, eventId), wpisy: logRows(db, eventId, { ...logFilter(req), limit: 300 }) };
  });
  app.get('/biuro/dziennik.csv', async (req, reply) => {
    if (!office(req, reply, false)) return reply;
    const eventId = eventRequired(req);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="dziennik-zawody-${eventId}.csv"`)
      .send(logCsv(logRows(db, eventId, logFilter(req))));
  });
  app.get('/biuro/szablon.csv', async (req, reply) => {
    if (!office(req, reply, false)) return reply;
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="zawodnicy-szablon.csv"').send(Buffer.from(CSV_TEMPLATE, 'utf8'));
  });

  app.get('/biuro/zdarzenia', (req, reply) => {
    if (!office(req, reply, false)) return;
    const eventId = eventParam(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    const send = () => {
      if (!res.writableEnded) res.write(`event: stan\ndata: ${JSON.stringify(snapshot(db, eventId))}\n\n`);
    };
    let pending: NodeJS.Timeout | null = null;
    // Bursts of desk traffic become one update per 100 ms per open page.
    const onChange = () => {
      if (!pending) pending = setTimeout(() => ((pending = null), send()), 100);
    };
    const beat = setInterval(() => res.write(':\n\n'), 15000);
    desk.changes.on('change', onChange);
    sse.add(res);
    res.on('close', () => {
      desk.changes.off('change', onChange);
      clearInterval(beat);
      if (pending) clearTimeout(pending);
      sse.delete(res);
    });
    send();
  });

  // --- actions -------------------------------------------------------------------------------------

  app.post('/biuro/api/wezwania/:id/zamknij', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = db.prepare("UPDATE help_calls SET closed_at = ?, closed_by = 'biuro' WHERE id = ? AND closed_at IS NULL").run(Date.now(), idParam(req));
    desk.changes.emit('change', 'help');
    return { ok: r.changes === 1 };
  });
  app.post('/biuro/api/przegapione/:id/zalatwione', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = db.prepare('UPDATE withdrawals SET handled_at = ? WHERE id = ? AND handled_at IS NULL').run(Date.now(), idParam(req));
    desk.changes.emit('change', 'withdrawal');
    return { ok: r.changes === 1 };
  });
  app.post('/biuro/api/stanowiska/:alias/wyloguj', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const alias = (req.params as Record<string, string>).alias;
    const r = db.prepare('UPDATE phones SET access_code_id = NULL WHERE alias = ?').run(alias);
    desk.changes.emit('change', 'desk');
    return { ok: r.changes === 1 };
  });

  app.post('/biuro/api/zawody', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    return { ok: true, ...addEvent(db, body(req)) };
  });
  app.post('/biuro/api/zawody/:id', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    editEvent(db, idParam(req), body(req));
    desk.changes.emit('change', 'desk');
    return { ok: true };
  });
  app.post('/biuro/api/zawody/:id/biezace', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    chooseEvent(db, idParam(req));
    return { ok: true };
  });
  app.post('/biuro/api/zawody/:id/kody', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = addCode(db, idParam(req), body(req));
    desk.changes.emit('change', 'desk');
    return { ok: true, ...r };
  });
  app.post('/biuro/api/kody/:id', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    editCode(db, idParam(req), body(req));
    desk.changes.emit('change', 'desk');
    return { ok: true };
  });
  app.post('/biuro/api/kody/:id/nowy', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = renewCode(db, idParam(req));
    desk.changes.emit('change', 'desk');
    return { ok: true, ...r };
  });

  app.post('/biuro/api/korekty/zwolnij', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = freeNumber(db, eventRequired(req), body(req));
    desk.changes.emit('change', 'number');
    return { ok: true, ...r };
  });
  app.post('/biuro/api/korekty/zmien', async (req, reply) => {
    if (!adminAction(req, reply)) return reply;
    const r = giveNumber(db, eventRequired(req), body(req));
    desk.changes.emit('change', 'number');
    return { ok: true, ...r };
  });

  // Only the two upload routes raise the limit; elsewhere a CSV body gets the desks' small one.
  app.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_req, raw, done) => done(null, raw));
  // Checked before the body is read, so that nobody without the office session can make the server buffer a large file.
  const uploadGuard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!adminAction(req, reply)) return reply;
  };
  // The file travels with both the check and the confirmation: the server keeps nothing in between,
  // and the confirmation checks it again before it writes.
  const csvBody = (req: FastifyRequest): string => {
    if (!Buffer.isBuffer(req.body)) throw new BadRequest(415, 'Wyslij plik CSV (Content-Type: text/csv)');
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(req.body);
    } catch {
      throw new BadRequest(400, 'Plik nie jest zapisany w UTF-8: zapisz go jako "CSV UTF-8"');
    }
  };
  app.post('/biuro/api/import/sprawdz', { bodyLimit: UPLOAD_LIMIT, onRequest: uploadGuard }, async (req) => {
    return checkUpload(db, csvBody(req), uploadOptions(query(req)));
  });
  app.post('/biuro/api/import/zapisz', { bodyLimit: UPLOAD_LIMIT, onRequest: uploadGuard }, async (req, reply) => {
    const r = await runUpload(db, csvBody(req), uploadOptions(query(req)));
    if (!r.ok) return reply.code(422).send({ ok: false, rows: 0, errors: r.errors });
    desk.changes.emit('change', 'competitor');
    return { ok: true, rows: r.imported, eventId: r.eventId, numbersAdded: r.numbersAdded, accessCodes: r.accessCodes.length };
  });

}
