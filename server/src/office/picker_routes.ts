// Finding a competitor, for the pickers of several pages: the desk's own search, its list as the page shows it, and
// the one chosen with their contacts.
import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../input.ts';
import { eventRequired, idParam, query, type OfficeContext } from './context.ts';
import { DATA } from './guard.ts';
import { findForCorrection } from './people.ts';
import { foundList } from './picker_parts.ts';
import { htmlPart } from './replies.ts';

export async function pickerRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store } = o;
  // The desk's own search, so that the office finds a competitor exactly as a desk would.
  const desk = store.desk;

  app.get('/api/zawodnicy', DATA, async (req) => findForCorrection(desk, await eventRequired(store, req), query(req)));
  // The picker's list as the page shows it; `lista` names the picker, as its page's markup does.
  app.get('/czesc/wybor', DATA, async (req, reply) => {
    const q = query(req);
    const list = typeof q.lista === 'string' && /^[a-z]{1,12}$/.test(q.lista) ? q.lista : 'wybor';
    const searched = typeof q.szukaj === 'string' && q.szukaj.trim() !== '';
    const found = searched ? await findForCorrection(desk, await eventRequired(store, req), q) : [];
    return htmlPart(reply, foundList(list, found, searched).text);
  });
  app.get('/api/zawodnicy/:id', DATA, async (req) => {
    const c = await store.people.competitorContacts(await eventRequired(store, req), idParam(req));
    if (!c) throw new BadRequest(404, 'Nie ma takiego zawodnika w tych zawodach');
    return c;
  });
}
