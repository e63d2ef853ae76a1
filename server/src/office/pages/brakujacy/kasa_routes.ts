// The office's routes for payments and walk-ups: taking a payment or taking it back, the unpaid list (part, data,
// files), who waits to pay, and a walk-up registered at the office.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { asBody, type Body } from '../../../input.ts';
import { eventParam, eventRequired, idParam, query, type OfficeContext } from '../../context.ts';
import { ACTION, DATA } from '../../guard.ts';
import { LIMITS, officeText } from '../../fields.ts';
import { FILE_TYPES, missingFile, type FileKind } from '../../log_export.ts';
import { sentPart, takePayment, undoPayment, unpaid, unpaidPart } from './payments.ts';
import { registerWalkUp } from './walk_up.ts';

/**
 * A request sent without a body becomes an empty object here, so the form readers look up fields
 * on an object instead of on null.
 */
const body = (req: FastifyRequest): Body => asBody(req.body ?? {});
/**
 * The JSON list, the files and the live part read the search text through this one helper, so the
 * same query narrows them alike. The final `false` lets the text be empty, which means no
 * narrowing.
 */
const searched = (req: FastifyRequest): string => officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);

/**
 * Expects the same `app` that the page's other routes are registered on, so these paths share
 * their prefix.
 */
export async function paymentRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  // The parts carry names and phone numbers and go stale with each payment, hence `no-store`: a
  // refresh must get the current rows, not a cached copy.
  const part = (reply: FastifyReply, html: string) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);

  // The arguments are evaluated in order, so a request without a usable event is refused before
  // its form is read. `takePayment` then checks the amount and method before the store is touched.
  app.post('/api/zawodnicy/:id/wplata', ACTION, async (req) => {
    await takePayment(store, feed, await eventRequired(store, req), idParam(req), body(req));
    return { ok: true };
  });
  app.post('/api/zawodnicy/:id/wplata/cofnij', ACTION, async (req) => {
    await undoPayment(store, feed, await eventRequired(store, req), idParam(req), body(req));
    return { ok: true };
  });

  // The spread puts `id` and `oplacony` beside `ok`; the browser picks its message by `oplacony`.
  // A refusal is thrown inside `registerWalkUp`, so `ok: true` is not sent for it.
  app.post('/api/nowy-zawodnik', ACTION, async (req) => ({ ok: true, ...(await registerWalkUp(store, feed, await eventRequired(store, req), body(req))) }));

  app.get('/api/nieoplaceni', DATA, async (req) => unpaid(store, await eventRequired(store, req), searched(req)));
  app.get('/api/do-oplaty', DATA, async (req) => store.people.sentToOffice(await eventRequired(store, req)));
  for (const kind of ['csv', 'xlsx'] as FileKind[]) {
    app.get(`/nieoplaceni.${kind}`, DATA, async (req, reply) => {
      // Resolved before the reply is built because it both selects the rows and names the file:
      // event 7 as csv gives nieoplaceni-zawody-7.csv.
      const eventId = await eventRequired(store, req);
      return reply
        .type(FILE_TYPES[kind])
        .header('Content-Disposition', `attachment; filename="nieoplaceni-zawody-${eventId}.${kind}"`)
        .send(await missingFile(await unpaid(store, eventId, searched(req)), kind));
    });
  }

  app.get('/czesc/nieoplaceni', DATA, async (req, reply) => {
    // `eventParam` may give undefined, unlike `eventRequired` above: the live part then draws an
    // empty table instead of failing the page's refresh.
    const eventId = await eventParam(store, req);
    const text = searched(req);
    // The search text is passed twice, once to narrow the rows and once to word the empty table,
    // which tells "nobody found" from "everyone has paid".
    return part(reply, unpaidPart(eventId === undefined ? [] : await unpaid(store, eventId, text), text).text);
  });
  app.get('/czesc/do-oplaty', DATA, async (req, reply) => {
    const eventId = await eventParam(store, req);
    return part(reply, sentPart(eventId === undefined ? [] : await store.people.sentToOffice(eventId)).text);
  });
}
