import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO } from '../src/demo.ts';
import { EDITOR_PATH } from '../src/editor/plugin.ts';
import { redactUrl } from '../src/runtime/log.ts';
import { OFFICE_PASSWORD, demoDb, tempDir } from './helpers.ts';
import { spawnServer } from './proc.ts';
import { Station } from './station.ts';

const editCode = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;

async function run(args: string[]): Promise<string[]> {
  const dir = tempDir();
  const dbPath = await demoDb(dir);
  const s = await spawnServer({ WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: path.join(dir, 'brak') }, args);
  try {
    await fetch(`${s.url}${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(editCode)}&idZawodnika=1`);
    await fetch(`${s.url}/biuro/login`, { method: 'POST', body: new URLSearchParams({ haslo: OFFICE_PASSWORD }), redirect: 'manual' });
    await fetch(`${s.url}/biuro/login`, { method: 'POST', body: new URLSearchParams({ haslo: 'zle-haslo-biura' }), redirect: 'manual' });
    const st = new Station(s.url);
    await st.scan(DEMO.accessCodes[0].code);
    await fetch(`${s.url}/nie-ma?haslo=${OFFICE_PASSWORD}`);
    await new Promise((r) => setTimeout(r, 300));
    return s.output().split('\n');
  } finally {
    s.child.kill('SIGTERM');
    await s.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and never a code or a password', async () => {
    const lines = await run([]);
    const entries = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const reqs = entries.filter((e) => e.msg === 'zapytanie');
    assert.deepEqual(
      reqs.map((e) => [e.method, e.url, e.status]),
      [
        ['GET', `${EDITOR_PATH}?qrkoddostepu=***&idZawodnika=1`, 200],
        ['POST', '/biuro/login', 303],
        ['POST', '/biuro/login', 401],
        ['POST', '/zapisy/portal/biurozaw/welkora.php', 200],
        ['GET', '/nie-ma?haslo=***', 404],
      ],
    );
    for (const e of reqs) assert.equal(typeof e.ms, 'number');
    const all = lines.join('\n');
    for (const secret of [editCode, OFFICE_PASSWORD, DEMO.accessCodes[0].code, 'zle-haslo-biura']) assert.ok(!all.includes(secret), `${secret} leaked`);
  });

  it('is off with --quiet', async () => {
    const lines = await run(['--quiet']);
    assert.deepEqual(lines.filter((l) => l.startsWith('{')), []);
    assert.ok(lines.some((l) => l.includes('Welkora: serwer biura dziala.')));
  });

  it('redacts every query value but the harmless ones', () => {
    const cases: Array<[string, string]> = [
      ['/biuro/monitor?zawody=2', '/biuro/monitor?zawody=2'],
      ['/x?qrkoddostepu=ABC&zawody=1&token=z', '/x?qrkoddostepu=***&zawody=1&token=***'],
      ['/x?abc', '/x?abc=***'],
      ['/biuro/login?next=%2Fbiuro%2Farkusz%3Fkod%3D1', '/biuro/login?next=***'],
      [`/x?a=${'y'.repeat(400)}`, '/x?a=***'],
      [`/${'p'.repeat(400)}`, `/${'p'.repeat(299)}...`],
    ];
    for (const [url, shown] of cases) assert.equal(redactUrl(url), shown);
  });
});
