// The web editor as a Fastify plugin: the form that a desk with the edit permission opens in the phone's browser.
import type { FastifyInstance } from 'fastify';
import { BadRequest, asBody, decodeForm } from '../input.ts';
import type { ChangeSink } from '../store/changes.ts';
import type { EditorStore } from '../store/editor_port.ts';
import { editorGet, editorPost } from './editor.ts';
import { EDITOR_PATH } from './pages.ts';

export { EDITOR_PATH } from './pages.ts';

export interface EditorOptions {
  store: EditorStore;
  changes: ChangeSink;
}

/** A query's parameters, each given once. */
function queryStrings(q: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (q && typeof q === 'object') {
    for (const [k, v] of Object.entries(q as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
      else throw new BadRequest(400, `ZLE ZAPYTANIE: parametr ${k} podany wiecej niz raz`);
    }
  }
  return out;
}

export async function editorRoutes(app: FastifyInstance, o: EditorOptions): Promise<void> {
  const { store } = o;
  app.get(EDITOR_PATH, async (req, reply) => {
    // Read from the address itself: the router's own parser keeps a malformed escape as it came.
    const raw = req.raw.url ?? '';
    const r = await editorGet(store, queryStrings(decodeForm(raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '')));
    return reply.code(r.status).type('text/html; charset=utf-8').send(r.html);
  });
  app.post(EDITOR_PATH, async (req, reply) => {
    const r = await editorPost(store, asBody(req.body ?? {}), o.changes);
    return reply.code(r.status).type('text/html; charset=utf-8').send(r.html);
  });
}
