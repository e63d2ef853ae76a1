// The desk protocol as a Fastify plugin: one JSON endpoint, its action named by "akcja".
import type { FastifyInstance } from 'fastify';
import { BadRequest, asBody, checkTexts, text } from '../input.ts';
import { clientKey } from '../runtime/client_key.ts';
import type { Desk } from './desk.ts';
import { DESK_PATH } from './protocol.ts';
import { TEXTS } from './texts.ts';

export const PROTOCOL_PATH = DESK_PATH;

export interface DeskOptions {
  desk: Desk;
}

export async function deskRoutes(app: FastifyInstance, o: DeskOptions): Promise<void> {
  const { desk } = o;
  app.post(PROTOCOL_PATH, async (req, reply) => {
    // The app speaks JSON only; a form post here is someone else's mistake.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new BadRequest(415, TEXTS.notJsonType);
    const body = asBody(req.body);
    checkTexts(body);
    const akcja = text(body, 'akcja').trim();
    reply.type('application/json; charset=utf-8');
    switch (akcja) {
      case 'skanuj':
        return [await desk.skanuj(body, clientKey(req.ip))];
      case 'szukaj': {
        const items = await desk.szukaj(body);
        if (!items) return reply.code(403).send({ ok: false, blad: TEXTS.plainUnknownAccess });
        return items;
      }
      case 'pomoc':
        // A 403 makes the app show the failure, instead of a confirmation of a call nobody will see.
        if (!(await desk.pomoc(body))) return reply.code(403).send({ ok: false, blad: TEXTS.plainNotLoggedIn });
        return { ok: true };
      case 'rezygnuje':
        if (!(await desk.rezygnuje(body))) return reply.code(403).send({ ok: false, blad: TEXTS.plainNotLoggedIn });
        return { ok: true };
      case '':
        throw new BadRequest(400, TEXTS.noAction);
      default:
        throw new BadRequest(400, TEXTS.unknownAction);
    }
  });
}
