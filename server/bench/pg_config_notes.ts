/**
 * How long a desk on another server keeps being served after the office switched its access code off (or on
 * again) on PostgreSQL, now that each server trusts its cache while notifications flow: from the office's answer
 * on server A to the first answer on server B that follows the change, a desk on B scanning back to back. The
 * same desk on A itself beside it (the change is this process's own: its first scan must follow it).
 *
 *   bash ../scripts/pg_test_server.sh -- npx tsx bench/pg_config_notes.ts [--rounds 30]
 */
import { parseArgs } from 'node:util';
import { DEMO } from '../src/demo.ts';
import { peekDb } from '../test/support/engines.ts';
import { OFFICE_PASSWORD, basicAuth, tempDir } from '../test/support/helpers.ts';
import { freshDatabase, PG_URL } from '../test/support/pg_env.ts';
import { spawnServer } from '../test/support/proc.ts';
import { Station } from '../test/support/station.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string' } } });
const ROUNDS = Number(values.rounds ?? 30);
if (!PG_URL) throw new Error('run under scripts/pg_test_server.sh (WELKORA_TEST_PG_URL)');

const db = await freshDatabase();
const dir = tempDir();
const env = { WELKORA_DB_URL: db.url, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: dir };
const a = await spawnServer(env, ['--quiet', '--demo'], 60_000);
const b = await spawnServer(env, ['--quiet'], 60_000);
try {
  const code = DEMO.accessCodes[3];
  const id = (await peekDb(db.url, (q) => q.get<{ id: number }>('SELECT id FROM access_codes WHERE code = ?', code.code)))!.id;
  const ticket = DEMO.tickets.filter((t) => t.paid && t.numer === null)[0].code;
  const desks = { A: new Station(a.url), B: new Station(b.url) };
  for (const d of Object.values(desks)) await d.scan(code.code);
  const served = async (d: Station) => {
    d.trybskanowania = 1;
    return (await d.scan(ticket)).trybskanowania === 3;
  };
  const delays: Record<string, number[]> = { 'A off': [], 'A on': [], 'B off': [], 'B on': [] };
  const scansAfter: Record<string, number[]> = { 'A off': [], 'A on': [], 'B off': [], 'B on': [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const active of [false, true]) {
      const r = await fetch(`${a.url}/biuro/api/kody/${id}`, { method: 'POST', headers: { ...basicAuth(), 'X-Welkora': '1', 'content-type': 'application/json' }, body: JSON.stringify({ aktywny: active }) });
      if (r.status !== 200) throw new Error(`office: ${r.status}`);
      const t0 = performance.now();
      await Promise.all(Object.entries(desks).map(async ([name, d]) => {
        let scans = 1;
        while ((await served(d)) !== active) scans++;
        const key = `${name} ${active ? 'on' : 'off'}`;
        delays[key].push(performance.now() - t0);
        scansAfter[key].push(scans);
      }));
    }
  }
  const q = (xs: number[], p: number) => [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
  console.log(`access code switched on A, ${ROUNDS} rounds each way: ms from the office's answer to the first desk answer that follows it`);
  for (const key of Object.keys(delays)) {
    const ms = delays[key];
    console.log(`  desk on ${key.padEnd(6)} median ${q(ms, 50).toFixed(2)} ms, p90 ${q(ms, 90).toFixed(2)} ms, max ${Math.max(...ms).toFixed(2)} ms; scans until then: max ${Math.max(...scansAfter[key])}`);
  }
} finally {
  for (const s of [a, b]) s.child.kill('SIGTERM');
  await Promise.all([a.exited, b.exited]);
  await db.drop();
}
