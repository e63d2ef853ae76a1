// The office's live data every page shares: the monitor's snapshot and its live stream, and the name banner.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { eventParam, type OfficeContext } from './context.ts';
import { STREAM_BEAT_MS } from './client/times.ts';
import { DATA, PUBLIC } from './guard.ts';
import { htmlPart } from './replies.ts';
import { nameBanner } from './applinks.ts';

/** How soon a page's EventSource tries again after the stream broke. */
const STREAM_RETRY_MS = 2000;

export async function dataRoutes(app: FastifyInstance, o: OfficeContext): Promise<void> {
  const { store, snapshots } = o;
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });

  app.get('/', PUBLIC, async (_req, reply) => reply.redirect('/biuro/monitor', 303));
  app.get('/api/stan', DATA, async (req) => snapshots.get(await eventParam(store, req)));

  app.get('/czesc/nazwa', DATA, async (_req, reply) => htmlPart(reply, nameBanner(o.appLinks.nameWarning).text));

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
