// The admin page's routes: its page, events and their access codes, distances, a competitor's data, erasing, and the CSV import.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { BadRequest, asBody, type Body } from '../../../input.ts';
import { NOT_UTF8 } from '../../../import/parse.ts';
import { addCode, addEvent, chooseEvent, editCode, editEvent, renewCode, closeCode, dropNewPhones } from './admin.ts';
import { eventParam, eventRequired, idParam, query, type OfficeContext } from '../../context.ts';
import { ACTION, DATA, PAGE } from '../../guard.ts';
import { addPool, editCompetitor, erase } from './competitors.ts';
import { htmlPart, htmlPage } from '../../replies.ts';
import { adminPage } from './admin_page.ts';
import { adminPeopleSections, distanceCounts } from './people_sections.ts';
import { CSV_TEMPLATE, UPLOAD_LIMIT, checkUpload, runUpload, uploadOptions } from './upload.ts';

const body = (req: FastifyRequest): Body => asBody(req.body ?? {});

// The file travels with both the check and the confirmation: the server keeps nothing in between,
// and the confirmation checks it again before it writes.
// The bytes stay as they came (no second copy as text); the check reads them slice by slice.
function csvBody(req: FastifyRequest): Buffer {
  if (!Buffer.isBuffer(req.body)) throw new BadRequest(415, 'Wyślij plik CSV (Content-Type: text/csv)');
  if (!isUtf8(req.body)) throw new BadRequest(400, NOT_UTF8);
  return req.body;
}

export default async function adminRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  app.get('/admin', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    const people = await adminPeopleSections(store.people, eventId === undefined ? undefined : await store.office.findEvent(eventId));
    return htmlPage(reply, await adminPage(store.office, eventId, await store.office.currentEventId(), people));
  });

  app.post('/api/zawody', ACTION, async (req) => ({ ok: true, ...(await addEvent(store, body(req))) }));
  app.post('/api/zawody/:id', ACTION, async (req) => {
    await editEvent(store, feed, idParam(req), body(req));
    return { ok: true };
  });
  app.post('/api/zawody/:id/biezace', ACTION, async (req) => {
    await chooseEvent(store, idParam(req));
    return { ok: true };
  });
  app.post('/api/zawody/:id/kody', ACTION, async (req) => ({ ok: true, ...(await addCode(store, feed, idParam(req), body(req))) }));
  app.post('/api/kody/:id', ACTION, async (req) => {
    await editCode(store, feed, idParam(req), body(req));
    return { ok: true };
  });
  app.post('/api/kody/:id/nowy', ACTION, async (req) => ({ ok: true, ...(await renewCode(store, feed, idParam(req))) }));
  app.post('/api/kody/:id/zamknij', ACTION, async (req) => (await closeCode(store, feed, idParam(req), true), { ok: true }));
  app.post('/api/kody/:id/otworz', ACTION, async (req) => (await closeCode(store, feed, idParam(req), false), { ok: true }));
  app.post('/api/kody/:id/wyloguj-nowe', ACTION, async (req) => ({ ok: true, ...(await dropNewPhones(store, feed, idParam(req))) }));

  app.get('/czesc/admin-dystanse', DATA, async (req, reply) => htmlPart(reply, (await distanceCounts(store.people, await eventRequired(store, req))).text));
  app.post('/api/zawody/:id/dystanse', ACTION, async (req) => ({ ok: true, ...(await addPool(store, feed, idParam(req), body(req))) }));
  app.post('/api/zawodnicy/:id', ACTION, async (req) => {
    await editCompetitor(store, feed, await eventRequired(store, req), idParam(req), body(req));
    return { ok: true };
  });

  app.post('/api/zawody/:id/usun-dane', ACTION, async (req) => ({ ok: true, ...(await erase(store, feed, idParam(req), body(req))) }));

  app.get('/szablon.csv', DATA, async (_req, reply) =>
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="zawodnicy-szablon.csv"').send(Buffer.from(CSV_TEMPLATE, 'utf8')),
  );
  // Only the two upload routes raise the limit; elsewhere a CSV body gets the desks' small one (the office reads
  // CSV bodies as bytes everywhere). The guard runs before the body is read, so nobody without the session can make
  // the server buffer a large file.
  const upload = { ...ACTION, bodyLimit: UPLOAD_LIMIT };
  app.post('/api/import/sprawdz', upload, async (req, reply) => checkUpload(store.import, reply, csvBody(req), uploadOptions(query(req))));
  app.post('/api/import/zapisz', upload, async (req, reply) => {
    const r = await runUpload(store.import, reply, feed, csvBody(req), uploadOptions(query(req)));
    if (!r.ok) return reply.code(422).send({ ok: false, rows: 0, errors: r.errors, errorCount: r.errorCount });
    const kody = r.accessCodes.map((a) => ({ stanowisko: a.stationName, kod: a.code, edycja: a.canEdit }));
    return { ok: true, rows: r.imported, eventId: r.eventId, numbersAdded: r.numbersAdded, accessCodes: kody.length, kody };
  });
}
