// The code sheet's routes: the printable sheet, and clearing the practice numbers given while rehearsing with it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appQr } from '../../applinks.ts';
import { caQr } from '../../ca_qr.ts';
import { eventParam, idParam, query, type OfficeContext } from '../../context.ts';
import { ACTION, PAGE } from '../../guard.ts';
import { errorPage } from '../../layout.ts';
import { html as markup } from '../../template.ts';
import { sheetPage } from './arkusz.ts';

/**
 * Both replies that carry the sheet's markup name UTF-8, since its text has Polish letters; the
 * success reply goes through here, the 404 sets its own status first.
 */
const html = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export default async function sheetRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  app.get('/arkusz', PAGE, async (req, reply) => {
    const q = query(req);
    // Reads a count from the query string. One to three digits are taken and capped at 300, so
    // "500" gives 300 and "0" gives 0. Anything else, such as "1000", "-5" or a repeated
    // parameter, falls back to the default `d`.
    const count = (k: string, d: number) => (typeof q[k] === 'string' && /^\d{1,3}$/.test(q[k] as string) ? Math.min(300, Number(q[k])) : d);
    const eventId = await eventParam(store, req);
    const sheet =
      eventId === undefined ? undefined : await sheetPage(store.office, store.practice, { eventId, tickets: count('bilety', 12), numbers: count('numery', 24), appQr: markup`${await caQr(o.appLinks.caPages)}${await appQr(o.appLinks)}` });
    // Two cases meet here: no event could be determined, or `sheetPage` found nothing for the one
    // asked for.
    if (!sheet) return reply.code(404).type('text/html; charset=utf-8').send(errorPage('Brak takich zawodów.'));
    return html(reply, sheet);
  });
  app.post('/api/zawody/:id/proby/wyczysc', ACTION, async (req) => {
    const usuniete = await store.practice.clear(idParam(req));
    // Announced after the awaited clear, so a clear that throws tells the listening pages nothing.
    feed.announce('number');
    return { ok: true, usuniete };
  });
}
