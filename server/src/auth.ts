import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { SharedFile } from './sharedfile.ts';
import type { ThrottleRules } from './throttle.ts';
import { BUSY_RETRY_S, FileThrottle, lockedOut, type ThrottleStore } from './throttle_store.ts';

const COOKIE = 'welkora_biuro';
const SESSION_MS = 12 * 3600 * 1000;

const digest = (s: string | Buffer): Buffer => createHash('sha256').update(s).digest();

/** How many passwords were really compared in this process: lets a test see what the throttle let through. */
export const passwordChecks = { count: 0 };

/**
 * Office access: the session, or a wait in seconds when this address may not try a password yet (`busy`:
 * the throttle's store did not answer in time, so nothing was checked).
 */
export type OfficeCheck = true | false | { retryAfterS: number; busy?: true };

/**
 * The office password and the sessions opened with it. Sessions live in the data file, so that every
 * process knows them and a restart keeps the coordinator in; only a hash of each cookie is stored, keyed
 * by the password's hash, so a changed password ends every session.
 */
export class OfficeAuth {
  private readonly hash: Buffer;
  private readonly throttle: ThrottleStore;
  private readonly file: SharedFile;
  private readonly q;
  /** HTTP Basic outcomes, settled before the route runs (the throttle answers asynchronously). */
  private readonly basic = new WeakMap<FastifyRequest, OfficeCheck>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    password: string,
    private readonly secureCookie: boolean,
    throttleRules?: ThrottleRules,
    throttleStore?: ThrottleStore,
  ) {
    if (password.length < 8) throw new Error('The office password must have at least 8 characters');
    this.hash = digest(Buffer.from(password, 'utf8'));
    this.throttle = throttleStore ?? new FileThrottle(db, throttleRules);
    this.file = new SharedFile(db, () => {});
    this.q = {
      add: db.prepare('INSERT INTO office_sessions (token_hash, expires_at) VALUES (?, ?)'),
      get: db.prepare('SELECT expires_at FROM office_sessions WHERE token_hash = ?'),
      drop: db.prepare('DELETE FROM office_sessions WHERE token_hash = ?'),
      sweep: db.prepare('DELETE FROM office_sessions WHERE expires_at <= ?'),
    };
  }

  /** Constant-time: both sides are hashed to the same length first. Only after the throttle let it through. */
  private matches(candidate: string): boolean {
    passwordChecks.count++;
    return timingSafeEqual(digest(Buffer.from(candidate, 'utf8')), this.hash);
  }

  /** A throttled password check for the address `ip`. */
  async checkPassword(ip: string, candidate: string): Promise<OfficeCheck> {
    const a = await this.throttle.admit(ip);
    if (!a.ok) return 'busy' in a ? { retryAfterS: a.retryAfterS, busy: true } : { retryAfterS: a.retryAfterS };
    if (!this.matches(candidate)) return false;
    await this.throttle.succeeded(ip);
    return true;
  }

  private tokenHash(token: string): Buffer {
    return digest(Buffer.concat([this.hash, Buffer.from(token, 'utf8')]));
  }

  /** Opens a session on the reply; false when the data file stayed locked past the budget (nothing was opened). */
  async openSession(reply: FastifyReply): Promise<boolean> {
    const token = randomBytes(32).toString('base64url');
    try {
      await this.file.run(() => {
        const now = Date.now();
        if (now - this.lastSweep > 60_000) {
          this.lastSweep = now;
          this.q.sweep.run(now);
        }
        this.q.add.run(this.tokenHash(token), now + SESSION_MS);
      });
    } catch (e) {
      if (lockedOut(e)) return false;
      throw e;
    }
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${token}; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${this.secureCookie ? '; Secure' : ''}`,
    );
    return true;
  }

  /** A locked data file throws the 503 of SharedFile: the session must not look closed while it is still valid. */
  async closeSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const t = cookie(req, COOKIE);
    if (t) await this.file.run(() => this.q.drop.run(this.tokenHash(t)));
    reply.header('Set-Cookie', `${COOKIE}=; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=0`);
  }

  private hasSession(req: FastifyRequest): boolean {
    const t = cookie(req, COOKIE);
    if (!t || t.length > 100) return false;
    const row = this.q.get.get(this.tokenHash(t)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > Date.now();
  }

  /** Checks a request's HTTP Basic password, if it has one and no session, for `isOffice` to find. */
  async checkBasic(req: FastifyRequest): Promise<void> {
    const h = req.headers.authorization;
    if (!h?.startsWith('Basic ') || this.hasSession(req)) return;
    const decoded = Buffer.from(h.slice(6), 'base64').toString('utf8');
    const i = decoded.indexOf(':');
    if (i >= 0) this.basic.set(req, await this.checkPassword(req.ip, decoded.slice(i + 1)));
  }

  /** A session cookie, or HTTP Basic auth with the office password (any user name) for scripts, checked by `checkBasic`. */
  isOffice(req: FastifyRequest): OfficeCheck {
    if (this.hasSession(req)) return true;
    return this.basic.get(req) ?? false;
  }
}

/** The wait, in the office's words. */
export function throttledText(retryAfterS: number): string {
  return `Za duzo prob hasla. Sprobuj ponownie za ${retryAfterS} s.`;
}

/** The data file stayed locked past the budget: nothing went wrong, the visitor just tries again. */
export function officeBusyText(retryAfterS: number): string {
  return `Serwer biura jest zajety. Sprobuj ponownie za ${retryAfterS} s.`;
}

/** The answer to a busy data file on the office's side. */
export const OFFICE_BUSY = { retryAfterS: BUSY_RETRY_S, busy: true } as const;

/** The status and text of a refused password check. */
export function refusal(who: { retryAfterS: number; busy?: true }): { status: 429 | 503; text: string } {
  return who.busy ? { status: 503, text: officeBusyText(who.retryAfterS) } : { status: 429, text: throttledText(who.retryAfterS) };
}

function cookie(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers.cookie;
  if (!raw) return undefined;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}
