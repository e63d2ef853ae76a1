// The monitor's routes: its page and live part, and its buttons (closing a call, a withdrawal cleared up, a desk logged out).
import type { FastifyInstance } from 'fastify';
import { eventParam, idParam, type OfficeContext } from '../../context.ts';
import { ACTION, DATA, PAGE } from '../../guard.ts';
import { fragment } from '../../live_parts.ts';
import { liveData } from '../../live_data.ts';
import { htmlPart, htmlPage } from '../../replies.ts';
import { sentPart } from '../brakujacy/payments.ts';
import { monitorPage } from './monitor.ts';

/**
 * Serves the monitor as a full page and as a live fragment, and carries out its buttons. Both
 * drawings come from live.monitor, so the first load and later refreshes show the same parts. Each
 * button's route makes one call to the admin store, handing it the feed, and answers with that
 * call's result as ok.
 */
export default async function monitorRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  const admin = store.admin;
  const live = liveData(o);
  app.get('/monitor', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    // Without an event the list is empty and the store is not asked.
    const sent = sentPart(eventId === undefined ? [] : await store.people.sentToOffice(eventId));
    return htmlPage(reply, await monitorPage(eventId, await live.monitor(eventId), o.appLinks, live.quietMs, sent));
  });
  app.get('/czesc/monitor', DATA, async (req, reply) => htmlPart(reply, fragment(await live.monitor(await eventParam(store, req)))));

  app.post('/api/wezwania/:id/zamknij', ACTION, async (req) => ({ ok: await admin.closeHelpCall(feed, idParam(req)) }));
  app.post('/api/przegapione/:id/zalatwione', ACTION, async (req) => ({ ok: await admin.markWithdrawalHandled(feed, idParam(req)) }));
  app.post('/api/stanowiska/:alias/wyloguj', ACTION, async (req) => ({ ok: await admin.logOutDesk(feed, (req.params as Record<string, string>).alias) }));
  // Same call as logging out, with a final true that makes it forget the phone too. The alias
  // arrives already decoded from the path.
  app.post('/api/stanowiska/:alias/zapomnij', ACTION, async (req) => ({ ok: await admin.logOutDesk(feed, (req.params as Record<string, string>).alias, true) }));
}
