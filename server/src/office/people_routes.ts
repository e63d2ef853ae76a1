// The office's routes for competitors: who has not come (page, data, file), finding one for a correction, distances, contacts, erasing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequest, asBody, type Body } from '../input.ts';
import { eventParam, eventRequired, idParam, query, type OfficeContext } from './context.ts';
import { ACTION, DATA, PAGE } from './guard.ts';
import { FILE_TYPES, missingStream, type FileKind } from './log_export.ts';
import { addPool, editCompetitor, erase, findForCorrection, missing, missingSource } from './people.ts';
import { LIMITS, officeText } from './fields.ts';
import { rowsOf } from './lists.ts';
import type { Missing } from '../store/office_shapes.ts';
import { searchMatcher } from '../store/search_key.ts';
import { distanceCounts, missingPage } from './people_pages.ts';
import { foundList } from './picker_parts.ts';
import { liveData } from './live_data.ts';
import { html } from './template.ts';
import { unpaid, unpaidPart } from './payments.ts';
import { walkUpForm } from './walk_up.ts';

const body = (req: FastifyRequest): Body => asBody(req.body ?? {});

export async function peopleRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  // The desk's own search, so that the office finds a competitor exactly as a desk would.
  const desk = store.desk;

  const live = liveData(o);
  app.get('/brakujacy', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    const text = officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);
    const unpaidNow = unpaidPart(eventId === undefined ? [] : await unpaid(store, eventId, text), text);
    const walkUp = eventId === undefined ? html`` : walkUpForm(await store.editor.distances(eventId));
    return reply.type('text/html; charset=utf-8').send(missingPage(eventId, await live.missing(eventId, req), unpaidNow, walkUp));
  });
  app.get('/api/brakujacy', DATA, async (req) => missing(store, await eventRequired(store, req), query(req)));
  for (const kind of ['csv', 'xlsx'] as FileKind[]) {
    app.get(`/brakujacy.${kind}`, DATA, async (req, reply) => {
      const eventId = await eventRequired(store, req);
      const text = officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);
      // None once the event's personal data were removed, as on the page.
      const erased = (await store.people.erasedAt(eventId)) !== null;
      const rows = erased ? rowsOf<Missing, null>(async () => ({ rows: [], next: null })) : rowsOf(missingSource(store, eventId), searchMatcher(text));
      return reply
        .type(FILE_TYPES[kind])
        .header('Content-Disposition', `attachment; filename="brakujacy-zawody-${eventId}.${kind}"`)
        .send(missingStream(rows, kind));
    });
  }

  app.get('/api/zawodnicy', DATA, async (req) => findForCorrection(desk, await eventRequired(store, req), query(req)));
  // The picker's list as the page shows it; `lista` names the picker, as its page's markup does.
  app.get('/czesc/wybor', DATA, async (req, reply) => {
    const q = query(req);
    const list = typeof q.lista === 'string' && /^[a-z]{1,12}$/.test(q.lista) ? q.lista : 'wybor';
    const searched = typeof q.szukaj === 'string' && q.szukaj.trim() !== '';
    const found = searched ? await findForCorrection(desk, await eventRequired(store, req), q) : [];
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(foundList(list, found, searched).text);
  });
  app.get('/api/zawodnicy/:id', DATA, async (req) => {
    const c = await store.people.competitorContacts(await eventRequired(store, req), idParam(req));
    if (!c) throw new BadRequest(404, 'Nie ma takiego zawodnika w tych zawodach');
    return c;
  });
  app.post('/api/zawodnicy/:id', ACTION, async (req) => {
    await editCompetitor(store, feed, await eventRequired(store, req), idParam(req), body(req));
    return { ok: true };
  });

  app.get('/czesc/admin-dystanse', DATA, async (req, reply) => {
    const eventId = await eventRequired(store, req);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send((await distanceCounts(store.people, eventId)).text);
  });
  app.post('/api/zawody/:id/dystanse', ACTION, async (req) => ({ ok: true, ...(await addPool(store, feed, idParam(req), body(req))) }));
  app.post('/api/zawody/:id/usun-dane', ACTION, async (req) => ({ ok: true, ...(await erase(store, feed, idParam(req), body(req))) }));
}
