import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type pg from 'pg';
import { CHANGES_CHANNEL, PgAnnouncer, PgListener, type Note } from '../../src/store/pg/notify.ts';
import { startPg } from '../../src/store/pg/start.ts';
import { freshDatabase, pgDescribe, seedRace } from '../support/pg_env.ts';

/** What a listener heard, and a way to wait for the next note that matches. */
function recorder() {
  const heard: Note[] = [];
  let resyncs = 0;
  let waiters: Array<{ match: (n: Note) => boolean; resolve: () => void }> = [];
  const push = (n: Note) => {
    heard.push(n);
    waiters = waiters.filter((w) => (w.match(n) ? (w.resolve(), false) : true));
  };
  return {
    heard,
    resyncs: () => resyncs,
    handlers: {
      change: (note: Extract<Note, { kind: 'change' }>['note']) => push({ kind: 'change', note }),
      config: (origin: string) => push({ kind: 'config', origin }),
      resync: () => void resyncs++,
    },
    next(match: (n: Note) => boolean, ms = 2000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such note within ${ms} ms; heard ${JSON.stringify(heard)}`)), ms);
        waiters.push({ match, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
  };
}

const isMarker = (n: Note) => n.kind === 'change' && n.note.change === 'other';

pgDescribe('changes told across servers through LISTEN/NOTIFY', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let b: pg.Pool;
  let listener: PgListener;
  const rec = recorder();
  before(async () => {
    db = await freshDatabase();
    b = (await startPg({ url: db.url, origin: 'server-b' })).pool;
    listener = new PgListener({ url: db.url, origin: 'server-a' }, rec.handlers);
    listener.start();
    await listener.listening();
  });
  after(async () => {
    await listener?.stop();
    await b?.end();
    await db?.drop();
  });

  /** Everything B sent before this is delivered once the marker arrives: notes come in commit order. */
  async function drain(): Promise<Note[]> {
    const seen = rec.next(isMarker);
    await b.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify({ change: 'other', origin: 'marker' })]);
    await seen;
    return rec.heard.splice(0).filter((n) => !isMarker(n));
  }

  it("tells another server of config changes made anywhere, one note per transaction, none for a desk's touch", async () => {
    const race = await seedRace(b, { phones: 2, competitors: 0, numbers: 0 });
    await drain();
    await b.query(`UPDATE access_codes SET active = 0 WHERE event_id = $1`, [race.eventId]);
    assert.deepEqual(await drain(), [{ kind: 'config', origin: 'server-b' }]);
    await b.query(`UPDATE phones SET battery = 3, last_action = 'skan' WHERE event_id = $1`, [race.eventId]);
    await b.query(`INSERT INTO access_codes (event_id, code, station_name) SELECT $1, 'bulk-' || i, 'Stol' FROM generate_series(1, 50) i`, [race.eventId]);
    assert.deepEqual(await drain(), [{ kind: 'config', origin: 'server-b' }]);
  });

  it("delivers announced changes with their origin, a moment's repeats gathered into one", async () => {
    await drain();
    const announcer = new PgAnnouncer(b, 'server-b');
    for (const c of ['number', 'number', 'desk', 'number', 'help'] as const) announcer.announce(c);
    await announcer.flush();
    const notes = await drain();
    assert.deepEqual(
      notes.map((n) => (n.kind === 'change' ? `${n.note.change}@${n.note.origin}` : n.kind)).sort(),
      ['desk@server-b', 'help@server-b', 'number@server-b'],
    );
  });

  it('drops notes that are not of its form', async () => {
    await drain();
    for (const payload of ['nope', '', '{"origin":"x","change":"drop table"}', '{"change":"number"}', '[1]', 'null']) {
      await b.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload]);
    }
    await b.query(`SELECT pg_notify('welkora_config', 'garbage')`);
    assert.deepEqual(await drain(), []);
  });
});
