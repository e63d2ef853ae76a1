// The office's pages: the monitor, progress, the log, and admin.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventParam, type OfficeContext } from './context.ts';
import { PAGE, PUBLIC } from './guard.ts';
import { adminPage, logPage, monitorPage, progressPage } from './pages.ts';
import { liveData } from './live_data.ts';
import { adminPeopleSections } from './people_pages.ts';
import { sentPart } from './payments.ts';

const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export async function pageRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store } = o;
  const live = liveData(o);
  app.get('/', PUBLIC, async (_req, reply) => reply.redirect('/biuro/monitor', 303));
  app.get('/monitor', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    const sent = sentPart(eventId === undefined ? [] : await store.people.sentToOffice(eventId));
    return html(reply, await monitorPage(eventId, await live.monitor(eventId), o.appLinks, live.quietMs, sent));
  });
  app.get('/postep', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    return html(reply, progressPage(eventId, await live.progress(eventId, req)));
  });
  app.get('/dziennik', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    return html(reply, logPage(eventId, await live.log(eventId, req)));
  });
  app.get('/admin', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    const people = await adminPeopleSections(store.people, eventId === undefined ? undefined : await store.office.findEvent(eventId));
    return html(reply, await adminPage(store.office, eventId, await store.office.currentEventId(), people));
  });

}
