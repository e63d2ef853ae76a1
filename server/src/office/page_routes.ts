// The office's address of its own, and the admin page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventParam, type OfficeContext } from './context.ts';
import { PAGE, PUBLIC } from './guard.ts';
import { adminPage } from './pages.ts';
import { adminPeopleSections } from './people_pages.ts';

const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export async function pageRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store } = o;
  app.get('/', PUBLIC, async (_req, reply) => reply.redirect('/biuro/monitor', 303));
  app.get('/admin', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    const people = await adminPeopleSections(store.people, eventId === undefined ? undefined : await store.office.findEvent(eventId));
    return html(reply, await adminPage(store.office, eventId, await store.office.currentEventId(), people));
  });

}
