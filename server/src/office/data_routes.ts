// The office's data: the monitor's snapshot and its live stream, progress, the log and the files to download.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Change } from '../store/changes.ts';
import { eventParam, eventRequired, query, type OfficeContext } from './context.ts';
import { LIMITS, officeText } from './fields.ts';
import { DATA } from './guard.ts';
import { logCsv } from './log_export.ts';
import { CSV_TEMPLATE } from './upload.ts';

/** Bursts of desk traffic become one update per this many ms per open page. */
const STREAM_BATCH_MS = 100;
/** A comment line this often keeps proxies and the browser from dropping a quiet stream. */
const STREAM_BEAT_MS = 15000;

export async function dataRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, feed } = o;
  const q = store.office;
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });

  app.get('/api/stan', DATA, async (req) => q.snapshot(await eventParam(store, req)));
  app.get('/api/postep', DATA, async (req) => q.progress(await eventRequired(store, req)));

  const logFilter = (req: FastifyRequest) => {
    const q = query(req);
    return {
      stanowisko: officeText(q, 'stanowisko', 'Stanowisko', LIMITS.stationName, false) || undefined,
      szukaj: officeText(q, 'szukaj', 'Szukaj', LIMITS.search, false) || undefined,
    };
  };
  app.get('/api/dziennik', DATA, async (req) => {
    const eventId = await eventRequired(store, req);
    const filter = { ...logFilter(req), limit: 300 };
    return { stanowiska: await q.logDesks(eventId), wpisy: await q.logRows(eventId, filter) };
  });
  app.get('/dziennik.csv', DATA, async (req, reply) => {
    const eventId = await eventRequired(store, req);
    const rows = await q.logRows(eventId, logFilter(req));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="dziennik-zawody-${eventId}.csv"`)
      .send(logCsv(rows));
  });
  app.get('/szablon.csv', DATA, async (_req, reply) =>
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="zawodnicy-szablon.csv"').send(Buffer.from(CSV_TEMPLATE, 'utf8')),
  );

  app.get('/zdarzenia', DATA, async (req, reply) => {
    const eventId = await eventParam(store, req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    // Snapshots may come back out of order: one older than what the page already has is dropped.
    let asked = 0;
    let shown = 0;
    const send = () => {
      const n = ++asked;
      q.snapshot(eventId).then(
        (snap) => {
          if (n < shown || res.writableEnded) return;
          shown = n;
          res.write(`event: stan\ndata: ${JSON.stringify(snap)}\n\n`);
        },
        (e: unknown) => {
          // The page's EventSource connects again and starts afresh.
          console.error('welkora: monitor snapshot failed:', e);
          res.end();
        },
      );
    };
    let pending: NodeJS.Timeout | null = null;
    const onChange = (_c: Change) => {
      if (!pending) pending = setTimeout(() => ((pending = null), send()), STREAM_BATCH_MS);
    };
    const beat = setInterval(() => res.write(':\n\n'), STREAM_BEAT_MS);
    feed.on('change', onChange);
    streams.add(res);
    res.on('close', () => {
      feed.off('change', onChange);
      clearInterval(beat);
      if (pending) clearTimeout(pending);
      streams.delete(res);
    });
    send();
  });
}
