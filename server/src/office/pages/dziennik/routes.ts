// The log page's routes: its page and live part, its data, its files, and the number corrections made from it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { asBody } from '../../../input.ts';
import type { LogFilter, LogRow } from '../../../store/office_port.ts';
import { eventParam, eventRequired, type OfficeContext } from '../../context.ts';
import { ACTION, DATA, PAGE } from '../../guard.ts';
import { SCAN_ROWS, rowsOf } from '../../lists.ts';
import { fragment } from '../../live_parts.ts';
import { LOG_PAGE_ROWS, liveData, logFilter } from '../../live_data.ts';
import { FILE_TYPES, logStream, type FileKind } from '../../log_export.ts';
import { htmlPart, htmlPage } from '../../replies.ts';
import { freeNumber, giveNumber } from './corrections.ts';
import { logPage } from './dziennik.ts';

/**
 * Serves the log as a page, a live fragment, JSON and two download formats, and takes the two
 * number corrections. Reading goes through the live data or the office store; corrections go to
 * corrections.ts with the feed as their change sink. The page and the fragment accept having no
 * event, while the other routes ask for one through eventRequired. A request without a body counts
 * as an empty object, so the corrections' own field checks deal with what is absent.
 */
const body = (req: FastifyRequest) => asBody(req.body ?? {});

export default async function logRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  const q = store.office;
  const live = liveData(o);
  app.get('/dziennik', PAGE, async (req, reply) => {
    const eventId = await eventParam(store, req);
    return htmlPage(reply, logPage(eventId, await live.log(eventId, req)));
  });
  app.get('/czesc/dziennik', DATA, async (req, reply) => htmlPart(reply, fragment(await live.log(await eventParam(store, req), req))));

  app.get('/api/dziennik', DATA, async (req) => {
    const eventId = await eventRequired(store, req);
    // The limit comes after the spread, so it wins over any limit the filter might carry.
    const filter = { ...logFilter(req), limit: LOG_PAGE_ROWS };
    return { stanowiska: await q.logDesks(eventId), wpisy: await q.logRows(eventId, filter) };
  });

  // The whole log, newest first, a range at a time.
  const logBatches = (eventId: number, filter: LogFilter) =>
    rowsOf<LogRow, { at: number; id: number }>(async (after) => {
      // The first range has a null cursor, turned into undefined here, so it starts at the newest
      // row.
      const rows = await q.logRows(eventId, { ...filter, limit: SCAN_ROWS, before: after ?? undefined });
      const last = rows[rows.length - 1];
      // The cursor pairs time with id, because several rows may share one time. A range shorter
      // than SCAN_ROWS ends the scan; a log of exactly SCAN_ROWS rows costs one more query, which
      // comes back empty. In that case last is undefined, but the length test keeps it from being
      // read.
      return { rows: rows.map((r) => ({ key: { at: r.kiedy, id: r.id }, row: r })), next: rows.length < SCAN_ROWS ? null : { at: last.kiedy, id: last.id } };
    });
  for (const kind of ['csv', 'xlsx'] as FileKind[]) {
    app.get(`/dziennik.${kind}`, DATA, async (req, reply) => {
      const eventId = await eventRequired(store, req);
      return reply
        .type(FILE_TYPES[kind])
        .header('Content-Disposition', `attachment; filename="dziennik-zawody-${eventId}.${kind}"`)
        .send(logStream(logBatches(eventId, logFilter(req)), kind));
    });
  }

  // A refused correction throws out of the handler, so ok: true is sent only once the store call
  // has finished.
  app.post('/api/korekty/zwolnij', ACTION, async (req) => ({ ok: true, ...(await freeNumber(store, feed, await eventRequired(store, req), body(req))) }));
  app.post('/api/korekty/zmien', ACTION, async (req) => ({ ok: true, ...(await giveNumber(store, feed, await eventRequired(store, req), body(req))) }));
}
