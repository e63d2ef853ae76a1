// The office's data: the live pages' parts, the monitor's snapshot and its live stream, progress, the log and the files to download.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventParam, eventRequired, type OfficeContext } from './context.ts';
import { STREAM_BEAT_MS } from './client/times.ts';
import { DATA } from './guard.ts';
import { fragment } from './live_parts.ts';
import { LOG_PAGE_ROWS, liveData, logFilter } from './live_data.ts';
import { FILE_TYPES, logStream, type FileKind } from './log_export.ts';
import { SCAN_ROWS, rowsOf } from './lists.ts';
import type { LogFilter, LogRow } from '../store/office_port.ts';
import { CSV_TEMPLATE } from './upload.ts';
import { nameBanner } from './applinks.ts';

/** How soon a page's EventSource tries again after the stream broke. */
const STREAM_RETRY_MS = 2000;

export async function dataRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, snapshots } = o;
  const q = store.office;
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });

  app.get('/api/stan', DATA, async (req) => snapshots.get(await eventParam(store, req)));


  // The live pages' parts, drawn by the same code as their first paint; a page swaps them in after each change.
  const live = liveData(o);
  const part = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  app.get('/czesc/nazwa', DATA, async (_req, reply) => part(reply, nameBanner(o.appLinks.nameWarning).text));
  app.get('/czesc/brakujacy', DATA, async (req, reply) => part(reply, fragment(await live.missing(await eventParam(store, req), req))));

  app.get('/szablon.csv', DATA, async (_req, reply) =>
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="zawodnicy-szablon.csv"').send(Buffer.from(CSV_TEMPLATE, 'utf8')),
  );

  // The state event as bytes, made once per snapshot for every stream that is sent it.
  let lastFrame = { json: '', bytes: Buffer.alloc(0) };
  const frame = (json: string): Buffer =>
    lastFrame.json === json ? lastFrame.bytes : (lastFrame = { json, bytes: Buffer.from(`event: stan\ndata: ${json}\n\n`, 'utf8') }).bytes;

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
    // A beat with an empty data line: the page's EventSource sees it, readers of the state events skip it.
    const beat = setInterval(() => res.write('event: puls\ndata:\n\n'), STREAM_BEAT_MS);
    res.write(`retry: ${STREAM_RETRY_MS}\n\n`);
    streams.add(res);
    const unwatch = snapshots.watch(
      eventId,
      (_snap, json) => {
        if (!res.writableEnded) res.write(frame(json));
      },
      (e: unknown) => {
        // The page's EventSource connects again and starts afresh.
        console.error('welkora: monitor snapshot failed:', e);
        res.end();
      },
    );
    res.on('close', () => {
      unwatch();
      clearInterval(beat);
      streams.delete(res);
    });
  });
}
