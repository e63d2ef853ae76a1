// The paper fallback's routes: the page of lists and the entry form, the two printouts, and the entry itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { asBody } from '../../../input.ts';
import { eventParam, eventRequired, query, type OfficeContext } from '../../context.ts';
import { ACTION, PAGE } from '../../guard.ts';
import { LIMITS, officeText } from '../../fields.ts';
import { enterPaper, initial, letterRanges, pickupList } from './paper.ts';
import { freePage, paperPage, pickupPage } from './paper_page.ts';
import { errorPage } from '../../layout.ts';

/**
 * Serves the paper page, its two printouts and the entry of numbers handed out on paper. The three
 * GET routes find the event, read fresh rows from the store and pass them through `paper.ts` and
 * `paper_page.ts` to become HTML. The POST route answers with data instead, which the page's
 * script turns into a table.
 */
const page = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export default async function paperRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  // Gives undefined both when the request leads to no event and when the store finds none under
  // that id, so the handlers test `ev` alone.
  const eventOf = async (req: FastifyRequest) => {
    const id = await eventParam(store, req);
    return id === undefined ? undefined : await store.office.findEvent(id);
  };

  app.get('/papier', PAGE, async (req, reply) => {
    const ev = await eventOf(req);
    if (!ev) return page(reply, paperPage(undefined, [], 0));
    // Stations switched off get no letters. The order of the codes matters: the first station
    // takes the start of the alphabet.
    const stations = (await store.office.codesOf(ev.id)).filter((c) => c.aktywny).map((c) => c.stanowisko);
    const rows = await store.people.pickupRows(ev.id);
    return page(reply, paperPage(ev, letterRanges(stations, rows), (await store.people.freeNumbers(ev.id)).length));
  });
  app.get('/papier/lista', PAGE, async (req, reply) => {
    const ev = await eventOf(req);
    const q = query(req);
    // A typed letter goes through the same `initial` as the surnames, so "ł" is compared as "Ł". A
    // range typed backwards, K to A, matches no letter and prints an empty list.
    const od = initial(officeText(q, 'od', 'Od litery', 1));
    const doo = initial(officeText(q, 'do', 'Do litery', 1));
    if (!ev) return reply.code(404).type('text/html; charset=utf-8').send(errorPage('Brak takich zawodów.'));
    // The station's name goes into the heading and does not filter the rows; the letters alone
    // decide who is listed.
    const station = officeText(q, 'stanowisko', 'Stanowisko', LIMITS.stationName, false);
    const label = `${station ? station + ', ' : ''}litery ${od === doo ? od : `${od}–${doo}`}`;
    return page(reply, pickupPage(ev, label, pickupList(await store.people.pickupRows(ev.id), od, doo)));
  });
  app.get('/papier/wolne', PAGE, async (req, reply) => {
    const ev = await eventOf(req);
    if (!ev) return reply.code(404).type('text/html; charset=utf-8').send(errorPage('Brak takich zawodów.'));
    return page(reply, freePage(ev, await store.people.freeNumbers(ev.id)));
  });
  // `ok: true` means that the lines were processed, not that they were all accepted: each line
  // carries its own `ok`. A request without a body counts as no lines, which `enterPaper` refuses
  // with a 400.
  app.post('/api/papier', ACTION, async (req) => ({ ok: true, wiersze: await enterPaper(store, feed, await eventRequired(store, req), asBody(req.body ?? {})) }));
}
