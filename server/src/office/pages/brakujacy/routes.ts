// Brakujący's routes: its page and live part, its data and files, and the payments and walk-ups taken on it.
import type { FastifyInstance } from 'fastify';
import { eventParam, eventRequired, query, type OfficeContext } from '../../context.ts';
import { LIMITS, officeText } from '../../fields.ts';
import { DATA, PAGE } from '../../guard.ts';
import { rowsOf } from '../../lists.ts';
import { fragment } from '../../live_parts.ts';
import { liveData } from '../../live_data.ts';
import { FILE_TYPES, missingStream, type FileKind } from '../../log_export.ts';
import { missing, missingSource } from '../../people.ts';
import { htmlPart, htmlPage } from '../../replies.ts';
import { html } from '../../template.ts';
import type { Missing } from '../../../store/office_shapes.ts';
import { searchMatcher } from '../../../store/search_key.ts';
import { missingPage } from './brakujacy.ts';
import { paymentRoutes } from './kasa_routes.ts';
import { unpaid, unpaidPart } from './payments.ts';
import { walkUpForm } from './walk_up.ts';

export default async function missingRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store } = o;
  // One source for the paid list, used by both the full page and its live part, so the first paint
  // and later swaps have the same markup.
  const live = liveData(o);
  app.get('/brakujacy', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    // The same `szukaj` that the page's script sends, so a page opened with it in the address
    // starts with the unpaid list already narrowed.
    const text = officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);
    // Built by the function that also serves the `/czesc/nieoplaceni` part, so the script can swap
    // that table in place.
    const unpaidNow = unpaidPart(eventId === undefined ? [] : await unpaid(store, eventId, text), text);
    // Without an event there is nothing to register a runner for, so the form is left out; the
    // page's script looks it up by id and accepts its absence.
    const walkUp = eventId === undefined ? html`` : walkUpForm(await store.editor.distances(eventId));
    return htmlPage(reply, missingPage(eventId, await live.missing(eventId, req), unpaidNow, walkUp));
  });
  app.get('/czesc/brakujacy', DATA, async (req, reply) => htmlPart(reply, fragment(await live.missing(await eventParam(store, req), req))));
  app.get('/api/brakujacy', DATA, async (req) => missing(store, await eventRequired(store, req), query(req)));
  for (const kind of ['csv', 'xlsx'] as FileKind[]) {
    app.get(`/brakujacy.${kind}`, DATA, async (req, reply) => {
      // A file needs an event, as its name and rows depend on it, whereas the page and its part
      // can be drawn without one.
      const eventId = await eventRequired(store, req);
      const text = officeText(query(req), 'szukaj', 'Szukaj', LIMITS.search, false);
      // None once the event's personal data were removed, as on the page.
      const erased = (await store.people.erasedAt(eventId)) !== null;
      // `rowsOf` is given a source of pages. For erased data that source is one empty page with
      // `next: null`, so there is nothing further to fetch and the download still succeeds,
      // without runners. Otherwise the store's pages are narrowed by a matcher made from the
      // search text.
      const rows = erased ? rowsOf<Missing, null>(async () => ({ rows: [], next: null })) : rowsOf(missingSource(store, eventId), searchMatcher(text));
      // The rows go to `missingStream` as a source still to be read, not as a finished array like
      // the unpaid list's, so a long list need not be collected here first.
      return reply
        .type(FILE_TYPES[kind])
        .header('Content-Disposition', `attachment; filename="brakujacy-zawody-${eventId}.${kind}"`)
        .send(missingStream(rows, kind));
    });
  }
  // Registered on the same instance, so the payment routes get the same prefix as the page that
  // calls them.
  await paymentRoutes(app, o);
}
