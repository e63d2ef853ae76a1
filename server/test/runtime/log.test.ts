/*
 * Starts the real CLI, sends it a fixed series of requests carrying access codes and passwords,
 * and checks what its log shows of them. The same series runs against a piped output, where the
 * log is JSON, and against a pseudo-terminal, where it is short readable lines. The expected logs
 * are compared entry by entry, so a request added to the series or moved within it changes both
 * lists. Output is judged only after the process has ended, so that late lines count too. The last
 * test calls the URL redaction directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO } from '../../src/demo.ts';
import { EDITOR_PATH } from '../../src/editor/plugin.ts';
import { redactUrl } from '../../src/runtime/log.ts';
import { OFFICE_PASSWORD, demoDb, tempDir } from '../support/helpers.ts';
import { spawnServer } from '../support/proc.ts';
import { Station } from '../support/station.ts';
import { fileURLToPath } from 'node:url';
import { until } from '../support/wait.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The editor request is expected to return 200, so the code has to be active and allowed to edit.
 */
const editCode = DEMO.accessCodes.find((a) => a.canEdit && a.active)!.code;

/** The requests every log below is checked with: a code and a password in them, right and wrong. */
async function requests(url: string): Promise<void> {
  // One secret and one harmless value in the same query: the log must mask the first and still
  // show idZawodnika=1.
  await fetch(`${url}${EDITOR_PATH}?qrkoddostepu=${encodeURIComponent(editCode)}&idZawodnika=1`);
  // A successful login answers 303. Following it would send one more request and add a line the
  // expected log does not have.
  await fetch(`${url}/biuro/login`, { method: 'POST', body: new URLSearchParams({ haslo: OFFICE_PASSWORD }), redirect: 'manual' });
  await fetch(`${url}/biuro/login`, { method: 'POST', body: new URLSearchParams({ haslo: 'zle-haslo-biura' }), redirect: 'manual' });
  const st = new Station(url);
  await st.scan(DEMO.accessCodes[0].code);
  // Has to stay last: runOnTerminal waits for this path in the output to know that the whole
  // series has been logged.
  await fetch(`${url}/nie-ma?haslo=${OFFICE_PASSWORD}`);
}
/**
 * The wrong password is listed as well: a failed login must not leak what was typed.
 */
const SECRETS = [editCode, OFFICE_PASSWORD, DEMO.accessCodes[0].code, 'zle-haslo-biura'];

/** The CLI with a terminal for its output (util-linux `script` gives it one), as the demo runs in a person's shell. */
async function runOnTerminal(): Promise<string[]> {
  const dir = tempDir();
  const env = { ...process.env, WELKORA_DB: await demoDb(dir), WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: path.join(dir, 'brak'), WELKORA_HOST: '127.0.0.1', WELKORA_PORT: '0', WELKORA_WORKERS: '1' };
  const cmd = `exec ${process.execPath} --import tsx src/cli.ts`;
  // script keeps its own recording in /dev/null and flushes after each write, so lines can be
  // awaited while the server runs. detached gives it a process group of its own, which the
  // negative pid in the kill below addresses.
  const child = spawn('script', ['-qefc', cmd, '/dev/null'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // Listened for from the start, so that an exit before the finally block is not missed.
  const exited = new Promise((r) => child.on('exit', r));
  try {
    let m: RegExpExecArray | null = null;
    await until(`a start on a terminal:\n${out}`, () => (m = /Aplikacja:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)) !== null, 60_000);
    assert.ok(m);
    await requests(m[1]);
    // The pretty log is written from another thread: the last request's line is awaited before the end.
    await until('the last request on the terminal', () => out.includes('/nie-ma?'), 60_000);
  } finally {
    // Its output read once it has ended: every line written by then.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // eslint-disable-next-line no-control-regex
  return out.replace(/\u001b\[[0-9;]*m/g, '').split(/\r?\n/);
}

/**
 * Here the output is a pipe, not a terminal, so the log comes as JSON lines. The args go to the
 * CLI as they are.
 */
async function run(args: string[]): Promise<string[]> {
  const dir = tempDir();
  const dbPath = await demoDb(dir);
  const s = await spawnServer({ WELKORA_DB: dbPath, WELKORA_OFFICE_PASSWORD: OFFICE_PASSWORD, WELKORA_WEB_DIR: path.join(dir, 'brak') }, args);
  try {
    await requests(s.url);
  } finally {
    // Its output read once it has ended: every line written by then.
    s.child.kill('SIGTERM');
    await s.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return s.output().split('\n');
}

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and never a code or a password', async () => {
    const lines = await run([]);
    // The start-up text shares this output with the log, so only lines that open a JSON object are
    // parsed.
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
    // Searched in the whole output, not just the request entries, so a secret in any other message
    // fails too.
    const all = lines.join('\n');
    for (const secret of SECRETS) assert.ok(!all.includes(secret), `${secret} leaked`);
  });

  it('on a terminal, writes the same requests as short readable lines instead of JSON, and no secret either', async () => {
    const lines = await runOnTerminal();
    assert.deepEqual(lines.filter((l) => l.trimStart().startsWith('{')), [], 'no JSON on a terminal');
    // One line each: nothing of a request spills onto lines of its own.
    assert.deepEqual(lines.filter((l) => /^ {4}\w+: /.test(l)), [], lines.join('\n'));
    // The time and the duration differ on each run and are cut off below: [12:34:56] INFO:
    // zapytanie: GET /x 404 (1.2 ms) becomes GET /x 404. A line of another shape keeps its extra
    // text and fails.
    const reqs = lines.filter((l) => l.includes('zapytanie: '));
    assert.deepEqual(
      reqs.map((l) => l.replace(/^\[\d{2}:\d{2}:\d{2}\] INFO: zapytanie: /, '').replace(/ \([\d.]+ ms\)$/, '')),
      [
        `GET ${EDITOR_PATH}?qrkoddostepu=***&idZawodnika=1 200`,
        'POST /biuro/login 303',
        'POST /biuro/login 401',
        'POST /zapisy/portal/biurozaw/welkora.php 200',
        'GET /nie-ma?haslo=*** 404',
      ],
      lines.join('\n'),
    );
    const all = lines.join('\n');
    for (const secret of SECRETS) assert.ok(!all.includes(secret), `${secret} leaked`);
  });

  it('is off with --quiet', async () => {
    const lines = await run(['--quiet']);
    assert.deepEqual(lines.filter((l) => l.startsWith('{')), []);
    // The start-up line shows that the server did run, so the missing log is not just a failed
    // start.
    assert.ok(lines.some((l) => l.includes('Welkora: serwer biura działa.')));
  });

  it('redacts every query value but the harmless ones', () => {
    // A key without a value is masked too, giving abc=***. next is masked because it can hold a
    // whole address with a code of its own, here kod=1. The 400-letter value is masked before
    // length matters, while the long path is cut to 300 characters, the slash and 299 letters,
    // plus three dots.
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
