// The office's log-in form, its POST and the log-out.
import type { FastifyInstance } from 'fastify';
import { asBody } from '../input.ts';
import { OFFICE_BUSY, refusal } from './auth.ts';
import type { OfficeContext } from './context.ts';
import { FORM, PUBLIC } from './guard.ts';
import { document } from './layout.ts';
import { html } from './template.ts';

/** Only an address inside the office: a log-in link cannot send the coordinator to another site. */
const safeNext = (n: unknown): string => (typeof n === 'string' && /^\/biuro\/[\w\-/?=&.]*$/.test(n) && !n.startsWith('//') ? n : '/biuro/monitor');

export async function loginRoutes(app: FastifyInstance, { auth }: OfficeContext): Promise<void> {
  const html = 'text/html; charset=utf-8';
  app.get('/login', PUBLIC, async (req, reply) => {
    const next = safeNext((req.query as Record<string, unknown>).next);
    return reply.type(html).send(loginPage(next, false));
  });
  app.post('/login', PUBLIC, async (req, reply) => {
    const b = asBody(req.body ?? {});
    const next = safeNext(b.next);
    let who = typeof b.haslo === 'string' ? await auth.checkPassword(req.ip, b.haslo) : false;
    if (who === true) {
      if (await auth.openSession(reply)) return reply.redirect(next, 303);
      who = OFFICE_BUSY;
    }
    if (who) {
      const r = refusal(who);
      return reply.code(r.status).header('Retry-After', who.retryAfterS).type(html).send(loginPage(next, r.text));
    }
    return reply.code(401).type(html).send(loginPage(next, true));
  });
  // Another site's form must not log the coordinator out (and silence the monitor's bell).
  app.post('/wyloguj', FORM, async (req, reply) => {
    await auth.closeSession(req, reply);
    return reply.redirect('/biuro/login', 303);
  });
}

/** `failed`: true after a wrong password, or the text to show instead (a throttled attempt). */
export function loginPage(next: string, failed: boolean | string): string {
  return document(
    'Welkora - biuro',
    html`<div class="box"><h1>Biuro zawodów</h1>${failed && html`<p class="err" id="zle-haslo">${failed === true ? 'Złe hasło.' : failed}</p>`}
     <form method="post" action="/biuro/login"><input type="hidden" name="next" value="${next}">
     <label for="haslo">Hasło biura</label><input type="password" id="haslo" name="haslo" autofocus autocomplete="current-password">
     <button type="submit">Zaloguj</button></form></div>`,
  );
}
