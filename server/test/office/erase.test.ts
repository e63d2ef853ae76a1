// Erasing an event's personal data: asked for by name, refused before the race without a second yes, its desks
// closed, and the erased strings gone from the data file's bytes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { COMPETITOR_FIELDS } from '../../src/competitor_fields.ts';
import { DEMO } from '../../src/demo.ts';
import { engines, peekDb } from '../support/engines.ts';
import { PG_URL } from '../support/pg_env.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { REWRITE_RETRY_MS } from '../../src/store/rewrite.ts';
import { basicAuth, get, startDemoOn } from '../support/helpers.ts';
import { Station, postRaw } from '../support/station.ts';
import { TEXTS } from '../../src/desk/texts.ts';

const ADMIN = { ...basicAuth(), 'X-Welkora': '1' };
const CODE = DEMO.accessCodes[0].code;
// Strings found nowhere else in the file, so that any trace of them is a trace of the erased rows.
const MARKED = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, surname: `QXSURNAME${i}ZZ`, phone: `+48 777 66${i} 5${i}${i}` }));
const FUTURE_EVENT = 9;

async function act(base: string, p: string, body: unknown) {
  const r = await postRaw(base, JSON.stringify(body), { path: p, contentType: 'application/json', headers: ADMIN });
  return { status: r.status, json: JSON.parse(r.text || '{}') as Record<string, unknown> };
}

/** The bytes the engine keeps for the competitors and the log: the SQLite file and its WAL, or the tables' files. */
async function storedBytes(db: string): Promise<Buffer | undefined> {
  if (!/^postgres/.test(db)) return Buffer.concat([db, `${db}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
  // The test server's data directory sits beside its control script; without it the pages cannot be read back.
  const ctl = process.env.WELKORA_TEST_PG_CTL;
  if (!ctl) return undefined;
  const data = path.join(path.dirname(ctl), 'data');
  const files = await peekDb(db, async (q) => {
    const rows = await q.all<{ f: string }>(
      `SELECT pg_relation_filepath(c.oid) AS f FROM pg_class c
       WHERE c.relname IN ('competitors', 'assignment_log')
          OR c.oid IN (SELECT indexrelid FROM pg_index WHERE indrelid IN ('competitors'::regclass, 'assignment_log'::regclass))
          OR c.oid IN (SELECT reltoastrelid FROM pg_class WHERE relname IN ('competitors', 'assignment_log'))`,
    );
    return rows.map((r) => path.join(data, r.f));
  });
  try {
    return Buffer.concat(files.flatMap((f) => fs.readdirSync(path.dirname(f)).filter((n) => n === path.basename(f) || n.startsWith(path.basename(f) + '.')).map((n) => fs.readFileSync(path.join(path.dirname(f), n)))));
  } catch {
    return undefined;
  }
}

/** Whether the admin page still shows the files' rewrite as pending. */
async function rewritePending(base: string): Promise<boolean> {
  const page = await get(base, `/biuro/admin?zawody=${DEMO.eventId}`, basicAuth());
  assert.equal(page.status, 200);
  return page.text.includes('id="zapis-czeka"');
}

async function untilRewritten(base: string): Promise<void> {
  while (await rewritePending(base)) await new Promise((r) => setTimeout(r, 50));
}

/**
 * A session beside the server that holds back what the rewrite may drop: `read` has read the competitors and keeps
 * its snapshot (a backup, say); `write` has written and not yet committed, and between its statements holds no
 * snapshot at all, only a transaction older than the erase's.
 */
async function holdSnapshot(db: string, kind: 'read' | 'write' = 'read'): Promise<() => Promise<void>> {
  if (!/^postgres/.test(db)) {
    const d = new Database(db);
    d.exec('BEGIN');
    d.prepare('SELECT COUNT(*) FROM competitors').get();
    return async () => {
      d.exec('COMMIT');
      d.close();
    };
  }
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  if (kind === 'read') {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
    await c.query('SELECT COUNT(*) FROM competitors');
  } else {
    await c.query('BEGIN');
    await c.query("INSERT INTO settings (key, value) VALUES ('held_write', '1')");
  }
  return async () => {
    await c.query('COMMIT');
    await c.end();
  };
}

/** A plain read of the competitors from another session, refused rather than queued behind a lock. */
async function readWithoutWaiting(db: string): Promise<number> {
  return peekDb(db, async (q) => {
    if (/^postgres/.test(db)) await q.run("SET lock_timeout = '100ms'");
    return Number((await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM competitors'))!.n);
  });
}

for (const engine of engines()) {
  describe(`erasing an event's personal data (${engine.name})`, () => {
    let server: Awaited<ReturnType<typeof startDemoOn>>;
    before(async () => {
      server = await startDemoOn(engine, {
        prepare: async ({ setup, people }) => {
          for (const m of MARKED) await people.updateCompetitor({ announce: () => {} }, DEMO.eventId, m.id, { distanceId: null, category: '', phone: m.phone, email: '' });
          await setup.seedEvent({
            event: { id: FUTURE_EVENT, name: 'Bieg Przyszły', date: '2999-06-01' },
            accessCodes: [],
            competitors: [{ ticket: 'F-1', surname: 'PRZYSZŁY', firstName: 'JAN', birthDate: '', town: '', payment: '80 zł' }],
            given: [],
          });
        },
      });
      // The surnames go in beside the store, as the editor's or an import's would.
      await peekDb(server.dbPath, async (q) => {
        for (const m of MARKED) await q.run('UPDATE competitors SET surname = ? WHERE id = ?', m.surname, m.id);
      });
    });
    after(() => server.close());

    it('refuses a mistyped name and, before the race, an erase without the second confirmation', async () => {
      const wrong = await act(server.url, `/biuro/api/zawody/${DEMO.eventId}/usun-dane`, { potwierdzenie: 'Bieg' });
      assert.equal(wrong.status, 409);
      assert.match(String(wrong.json.blad), /Wpisana nazwa nie zgadza się/);
      const early = await act(server.url, `/biuro/api/zawody/${FUTURE_EVENT}/usun-dane`, { potwierdzenie: 'Bieg Przyszły' });
      assert.equal(early.status, 409);
      assert.match(String(early.json.blad), /jeszcze się nie odbyły/);
      const left = await peekDb(server.dbPath, (q) => q.get<{ n: number }>("SELECT COUNT(*) AS n FROM competitors WHERE event_id = ? AND surname <> ''", FUTURE_EVENT));
      assert.equal(Number(left?.n), 1, 'nothing erased');
      assert.equal((await act(server.url, `/biuro/api/zawody/${FUTURE_EVENT}/usun-dane`, { potwierdzenie: 'Bieg Przyszły', przedZawodami: '1' })).status, 200);
    });

    it('closes the event\'s desks and leaves none of the erased strings in the stored bytes', async () => {
      const desk = new Station(server.url);
      assert.equal((await desk.scan(CODE)).trybskanowania, 1, 'logged in before the erase');
      // Left open at the erase: a call for the coordinator and a scan to clear up, while a desk serves at pace.
      const given = new Station(server.url);
      await given.scan(DEMO.accessCodes[1].code);
      await given.scan(DEMO.tickets.find((t) => t.paid && t.numer === null)!.code);
      await given.scan(DEMO.freeNumbers[0]);
      await given.rezygnuje('przegapiono');
      assert.equal((await desk.pomoc('wezwanie')).status, 200);
      const state = async () => JSON.parse((await get(server.url, `/biuro/api/stan?zawody=${DEMO.eventId}`, basicAuth())).text) as { wezwania: unknown[]; przegapione: unknown[] };
      const open = await state();
      assert.equal(open.wezwania.length, 1);
      assert.equal(open.przegapione.length, 1);
      const before = await storedBytes(server.dbPath);
      const r = await act(server.url, `/biuro/api/zawody/${DEMO.eventId}/usun-dane`, { potwierdzenie: DEMO.eventName });
      assert.equal(r.status, 200);
      await untilRewritten(server.url);

      const after = await state();
      assert.deepEqual([after.wezwania, after.przegapione], [[], []], 'no open call or scan to clear up is left');
      const postep = (await get(server.url, `/biuro/czesc/postep?zawody=${DEMO.eventId}`, basicAuth())).text;
      assert.match(postep, /Zawody zakończone: dane osobowe usunięto/);
      assert.doesNotMatch(postep, /kolejka skończy się/);
      const admin = (await get(server.url, `/biuro/admin?zawody=${DEMO.eventId}`, basicAuth())).text;
      assert.doesNotMatch(admin, /class="kod-aktywny" checked/, 'every code shown as off');
      const sheet = (await get(server.url, `/biuro/arkusz?zawody=${DEMO.eventId}`, basicAuth())).text;
      for (const a of DEMO.accessCodes) assert.equal(sheet.includes(a.code), false, `${a.code} is not printed`);

      const ticket = await desk.scan(DEMO.tickets[1].code);
      assert.ok(ticket.blad.includes(TEXTS.plainNotLoggedIn), 'the desk was logged out');
      const again = new Station(server.url);
      const refused = await again.scan(CODE);
      assert.equal(refused.trybskanowania, 0);
      assert.equal(refused.blad, TEXTS.erasedEvent);

      // Every field the table calls personal is empty for every competitor of the event; the others stay.
      const personal = COMPETITOR_FIELDS.filter((f) => 'personal' in f).map((f) => f.column);
      assert.ok(personal.includes('phone') && personal.includes('ticket'));
      const left = await peekDb(server.dbPath, (q) =>
        q.all<Record<string, unknown>>(`SELECT ${personal.join(', ')}, payment FROM competitors WHERE event_id = ?`, DEMO.eventId));
      assert.ok(left.length > 0);
      for (const row of left) for (const c of personal) assert.ok(row[c] === '' || row[c] === null, `${c}: ${String(row[c])}`);
      assert.ok(left.some((row) => row.payment !== ''), 'payments are kept');

      const bytes = await storedBytes(server.dbPath);
      if (!bytes) return void console.log('# the PostgreSQL data directory is not readable here: its pages were not read back');
      if (before && engine.name === 'sqlite') assert.ok(before.includes(MARKED[0].surname), 'the check can see the strings at all');
      for (const m of MARKED) {
        assert.equal(bytes.includes(m.surname), false, `${m.surname} is gone`);
        assert.equal(bytes.includes(m.phone), false, `${m.phone} is gone`);
      }
    });
  });
}

// A write still open on SQLite would hold the erase itself, which waits for the file's one writer.
const HOLDERS = [
  { kind: 'read', what: 'an old snapshot', engines: ['sqlite', 'postgres'] },
  { kind: 'write', what: 'a write begun before the erase', engines: ['postgres'] },
] as const;

for (const engine of engines()) for (const holder of HOLDERS.filter((h) => (h.engines as readonly string[]).includes(engine.name))) {
  describe(`an erase while another session holds ${holder.what} (${engine.name})`, () => {
    it('answers at once with the data gone and the rewrite pending, lets other reads through, and rewrites once the session ends', async () => {
      const server = await startDemoOn(engine);
      let release: (() => Promise<void>) | undefined;
      try {
        await peekDb(server.dbPath, (q) => q.run('UPDATE competitors SET surname = ? WHERE id = ?', MARKED[0].surname, MARKED[0].id));
        release = await holdSnapshot(server.dbPath, holder.kind);
        const r = await act(server.url, `/biuro/api/zawody/${DEMO.eventId}/usun-dane`, { potwierdzenie: DEMO.eventName });
        assert.equal(r.status, 200, JSON.stringify(r.json));
        assert.equal(r.json.zapisCzeka, true);
        const left = await peekDb(server.dbPath, (q) => q.get<{ n: number }>("SELECT COUNT(*) AS n FROM competitors WHERE event_id = ? AND surname <> ''", DEMO.eventId));
        assert.equal(Number(left?.n), 0, 'no live row keeps a name');

        // Reads and pages go on through the background's tries, none of them queued behind the rewrite's lock.
        const total = await readWithoutWaiting(server.dbPath);
        const until = Date.now() + 3 * REWRITE_RETRY_MS;
        while (Date.now() < until) {
          assert.equal(await readWithoutWaiting(server.dbPath), total);
          assert.equal(await rewritePending(server.url), true);
        }
        if (engine.name === 'postgres') {
          const waiting = await peekDb(server.dbPath, (q) => q.get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted'));
          assert.equal(Number(waiting?.n), 0, 'no session waits for a lock');
        }

        await release();
        release = undefined;
        await untilRewritten(server.url);
        const bytes = await storedBytes(server.dbPath);
        if (bytes) assert.equal(bytes.includes(MARKED[0].surname), false, 'the old row versions are gone from the files');
      } finally {
        await release?.();
        await server.close();
      }
    });
  });
}
