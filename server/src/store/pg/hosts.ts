// A PostgreSQL address with several hosts, as libpq writes it (postgres://u:p@h1:p1,h2:p2/db?target_session_attrs=read-write):
// node-postgres takes one host, so each new connection goes to the host that answered last and moves on when it fails.

/** What a connection must find at its host before it is used. */
export type SessionAttrs = 'any' | 'read-write';

export interface HostList {
  /** One single-host address per host, in the order given; user, password, database and options as written. */
  urls: string[];
  attrs: SessionAttrs;
}

const URL_FORM = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i;

/** `primary` is libpq's other name for the same check; the office only ever writes, so standby forms are refused. */
const ATTRS: Record<string, SessionAttrs> = { any: 'any', 'read-write': 'read-write', primary: 'read-write' };

/**
 * The hosts of `url`. A list with no `target_session_attrs` is taken as read-write (libpq's default is any host):
 * the office writes on every desk step, and a standby would refuse each of them.
 */
export function parseHostList(url: string): HostList {
  const m = URL_FORM.exec(url);
  if (!m) return { urls: [url], attrs: 'any' };
  const [, scheme, userinfo = '', hostPart, rest] = m;
  const hosts = hostPart.split(',');
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : rest.slice(q + 1));
  const wanted = params.get('target_session_attrs');
  params.delete('target_session_attrs');
  let attrs: SessionAttrs = hosts.length > 1 ? 'read-write' : 'any';
  if (wanted !== null) {
    const a = ATTRS[wanted];
    if (!a) throw new Error(`target_session_attrs=${wanted} is not supported: the office needs a writable server (read-write, primary or any)`);
    attrs = a;
  }
  const query = params.size > 0 ? `?${params.toString()}` : '';
  if (hosts.some((h) => h === '')) throw new Error('an empty host in the PostgreSQL address');
  return { urls: hosts.map((h) => `${scheme}${userinfo}${h}${path}${query}`), attrs };
}

/**
 * Which host a new connection tries: the last one that served, until a connection to it fails or finds a
 * standby; then the next in the list. Shared by one process's pool and listener.
 */
export class HostChoice {
  private at = 0;

  constructor(readonly list: HostList) {}

  current(): string {
    return this.list.urls[this.at];
  }

  /** A connection to `url` failed or found the wrong kind of server: the next connection tries the next host. */
  failed(url: string): void {
    if (this.list.urls[this.at] === url) this.at = (this.at + 1) % this.list.urls.length;
  }
}

/** The host a connection reached is a standby (in recovery): not the query's fault, the next connection moves on. */
export class NotWritable extends Error {
  /** read_only_sql_transaction: what a write would have got there. */
  readonly code = '25006';
  constructor() {
    super('the PostgreSQL server is a standby (in recovery), not the writable primary');
    this.name = 'NotWritable';
  }
}
