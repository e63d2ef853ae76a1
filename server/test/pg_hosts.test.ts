// A PostgreSQL address with several hosts, read as libpq writes it, and shown without its password.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseHostList } from '../src/store/pg/hosts.ts';
import { maskDbUrl } from '../src/store/pg/pool.ts';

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
