// A PostgreSQL address with several hosts, read as libpq writes it, and shown without its password.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HISTORY_FILE, Timelines } from '../../src/store/pg/history.ts';
import { parseHostList } from '../../src/store/pg/hosts.ts';
import { defaultPoolSize } from '../../src/store/pg/pool_size.ts';
import { maskDbUrl } from '../../src/store/pg/pool.ts';

describe('a PostgreSQL host list', () => {
  it('gives one address per host, keeping user, database and the other options', () => {
    const cases: Array<[url: string, urls: string[], attrs: string]> = [
      ['postgres://u:p@db:5432/race', ['postgres://u:p@db:5432/race'], 'any'],
      [
        'postgres://u:p%40x@h1:5433,h2/race?target_session_attrs=read-write&sslmode=require',
        ['postgres://u:p%40x@h1:5433/race?sslmode=require', 'postgres://u:p%40x@h2/race?sslmode=require'],
        'read-write',
      ],
      // A list without the option still looks for the writable one: the office writes on every desk step.
      ['postgresql://h1:1,h2:2/race', ['postgresql://h1:1/race', 'postgresql://h2:2/race'], 'read-write'],
      ['postgres://u@h1:1,h2:2/race?target_session_attrs=any', ['postgres://u@h1:1/race', 'postgres://u@h2:2/race'], 'any'],
      ['postgres://u@h1:1,[::1]:2/race?target_session_attrs=primary', ['postgres://u@h1:1/race', 'postgres://u@[::1]:2/race'], 'read-write'],
    ];
    for (const [url, urls, attrs] of cases) assert.deepEqual(parseHostList(url), { urls, attrs }, url);
  });

  it('refuses a standby-only target and an empty host', () => {
    for (const url of ['postgres://h1,h2/race?target_session_attrs=standby', 'postgres://h1,h2/race?target_session_attrs=read-only', 'postgres://h1,,h2/race']) {
      assert.throws(() => parseHostList(url), Error, url);
    }
  });

  it('shows a host list without its password', () => {
    assert.equal(maskDbUrl('postgres://welkora:tajne@h1:5432,h2:5432/race?target_session_attrs=read-write'), 'postgres://welkora:***@h1:5432,h2:5432/race?target_session_attrs=read-write');
    assert.equal(maskDbUrl('postgres://welkora:tajne@h1:5432/race'), 'postgres://welkora:***@h1:5432/race');
  });
});

describe('the newest timeline, remembered beside the office data', () => {
  it('is kept by the highest seen across processes and restarts, and a lower one is behind', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welkora-tl-'));
    try {
      const file = path.join(dir, 'sub', HISTORY_FILE);
      const a = new Timelines(file);
      const b = new Timelines(file);
      assert.equal(a.seen('11', 1), true);
      assert.equal(b.seen('11', 2), true, 'another process sees the promotion');
      assert.equal(a.seen('22', 5), true);
      // a's write merged b's record instead of writing its own older view over it
      const later = new Timelines(file);
      assert.equal(later.newest('11'), 2);
      assert.equal(later.newest('22'), 5);
      assert.equal(later.seen('11', 1), false, 'the old primary is behind');
      assert.equal(later.seen('11', 2), true);
      assert.equal(later.newest('33'), 0, 'a database never seen has no record');
      fs.writeFileSync(file, '{"11": "x", "oops": 3, "44": -1');
      assert.equal(new Timelines(file).newest('11'), 0, 'an unreadable record is none, not a crash');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the default pool', () => {
  it('gives the office twice the cores, within half the database limit, split among its processes', () => {
    const cases: Array<[maxConnections: number, processes: number, cores: number, perProcess: number]> = [
      [100, 1, 4, 8],
      [100, 4, 4, 2],
      [300, 8, 12, 3],
      [300, 4, 12, 6],
      // a small limit: half of it, each process's listener counted
      [20, 2, 16, 3],
      // never below two, however many processes share the cores
      [100, 8, 2, 2],
      [10, 4, 64, 2],
    ];
    for (const [maxConnections, processes, cores, perProcess] of cases) {
      assert.equal(defaultPoolSize({ maxConnections, reserved: 3, processes, cores }), perProcess, `${maxConnections} ${processes} ${cores}`);
    }
  });
});
