// The progress page's routes: its page, its live part and its figures.
import type { FastifyInstance } from 'fastify';
import { eventParam, eventRequired, type OfficeContext } from '../../context.ts';
import { DATA, PAGE } from '../../guard.ts';
import { fragment } from '../../live_parts.ts';
import { liveData } from '../../live_data.ts';
import { htmlPart, htmlPage } from '../../replies.ts';
import { progressPage } from './postep.ts';

/**
 * Serves the progress page, the live part that its script asks for again, and the bare figures.
 * The first two draw from the same `live.progress`, so a refresh matches the page, and both accept
 * a request without an event; the figures ask for one through `eventRequired`.
 */
export default async function progressRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store } = o;
  const live = liveData(o);
  app.get('/postep', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    return htmlPage(reply, progressPage(eventId, await live.progress(eventId, req)));
  });
  app.get('/czesc/postep', DATA, async (req, reply) => htmlPart(reply, fragment(await live.progress(await eventParam(store, req), req))));
  app.get('/api/postep', DATA, async (req) => store.office.progress(await eventRequired(store, req)));
}
