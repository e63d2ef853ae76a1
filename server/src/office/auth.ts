// The office password and its sessions: who may open the office pages.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PasswordStore, SessionStore, ThrottleStore } from '../store/session_port.ts';
import { isBusyFailure } from '../store/store_errors.ts';
import { LoginThrottle, type Admission, type ThrottleRules } from './throttle.ts';

const COOKIE = 'welkora_biuro';
const SESSION_MS = 12 * 3600 * 1000;

const digest = (s: string | Buffer): Buffer => createHash('sha256').update(s).digest();
const slowHash = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/**
 * The generation of `password`: the stored one when it is the password the last start had, else the next one.
 * Only a salted scrypt hash is kept. Processes starting together with a new password agree on one generation:
 * the first records it, the others then find it.
 */
async function generationOf(store: PasswordStore, password: string): Promise<number> {
  for (;;) {
    const seen = await store.current();
    if (seen && timingSafeEqual(await slowHash(password, seen.salt, 32), seen.hash)) return seen.generation;
    const salt = randomBytes(16);
    const next = await store.replace(seen, salt, await slowHash(password, salt, 32));
    if (next !== undefined) return next;
  }
}

/** How many passwords were really compared in this process: lets a test see what the throttle let through. */
export const passwordChecks = { count: 0 };

/**
 * Office access: the session, or a wait in seconds when this address may not try a password yet (`busy`:
 * the throttle's store did not answer in time, so nothing was checked).
 */
export type OfficeCheck = true | false | { retryAfterS: number; busy?: true };

/** What a busy store's refusal asks the client to wait. */
const BUSY_RETRY_S = 2;

/** The store stayed locked or out of reach past its budget: its busy failure, or SQLite's own lock error. */
export const lockedOut = (e: unknown): boolean => isBusyFailure(e);

/**
 * The office password and the sessions opened with it. Sessions live in the data file, so that every
 * process knows them and a restart with the same password keeps the coordinator in; only a hash of each
 * cookie is stored, keyed by the password's generation: a start with another password begins the next
 * generation and so ends every session, and going back to an earlier password does not bring them back.
 */
export class OfficeAuth {
  private readonly hash: Buffer;
  private readonly throttle: LoginThrottle;
  private readonly sessions: SessionStore;
  private readonly passwords: PasswordStore;
  private generation: Promise<Buffer> | undefined;
  private lastSweep = 0;

  constructor(
    stores: { sessions: SessionStore; throttle: ThrottleStore; passwords: PasswordStore },
    private readonly password: string,
    private readonly secureCookie: boolean,
    throttleRules?: ThrottleRules,
  ) {
    if (password.length < 8) throw new Error('The office password must have at least 8 characters');
    this.hash = digest(Buffer.from(password, 'utf8'));
    this.throttle = new LoginThrottle(stores.throttle, throttleRules);
    this.sessions = stores.sessions;
    this.passwords = stores.passwords;
  }

  /** The generation as the key of its sessions, found once (its scrypt runs off the event loop). */
  private key(): Promise<Buffer> {
    this.generation ??= generationOf(this.passwords, this.password).then((g) => {
      const b = Buffer.alloc(8);
      b.writeBigUInt64BE(BigInt(g));
      return b;
    });
    // A failed look-up (a busy file) is tried again by the next request.
    this.generation.catch(() => (this.generation = undefined));
    return this.generation;
  }

  /** Constant-time: both sides are hashed to the same length first. Only after the throttle let it through. */
  private matches(candidate: string): boolean {
    passwordChecks.count++;
    return timingSafeEqual(digest(Buffer.from(candidate, 'utf8')), this.hash);
  }

  /** A throttled password check for the address `ip`. */
  async checkPassword(ip: string, candidate: string): Promise<OfficeCheck> {
    let a: Admission;
    try {
      a = await this.throttle.admit(ip);
    } catch (e) {
      if (lockedOut(e)) return OFFICE_BUSY;
      throw e;
    }
    if (!a.ok) return { retryAfterS: a.retryAfterS };
    if (!this.matches(candidate)) return false;
    // A busy store keeps the address's record, to be forgotten later: the right password still gets in.
    await this.throttle.succeeded(ip).catch((e: unknown) => {
      if (!lockedOut(e)) throw e;
    });
    return true;
  }

  private async tokenHash(token: string): Promise<Buffer> {
    return digest(Buffer.concat([await this.key(), Buffer.from(token, 'utf8')]));
  }

  /** Opens a session on the reply; false when the store stayed locked past its budget (nothing was opened). */
  async openSession(reply: FastifyReply): Promise<boolean> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    try {
      if (now - this.lastSweep > 60_000) {
        this.lastSweep = now;
        await this.sessions.sweep(now);
      }
      await this.sessions.add(await this.tokenHash(token), now + SESSION_MS);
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

  /** A busy store's failure is thrown (a 503): the session must not look closed while it is still valid. */
  async closeSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const t = cookie(req, COOKIE);
    if (t) await this.sessions.drop(await this.tokenHash(t));
    reply.header('Set-Cookie', `${COOKIE}=; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=0`);
  }

  /** A session cookie, or HTTP Basic auth with the office password (any user name) for scripts. */
  async isOffice(req: FastifyRequest): Promise<OfficeCheck> {
    const t = cookie(req, COOKIE);
    if (t && t.length <= 100) {
      const expires = await this.sessions.expiresAt(await this.tokenHash(t));
      if (expires !== undefined && expires > Date.now()) return true;
    }
    const h = req.headers.authorization;
    if (h?.startsWith('Basic ')) {
      const decoded = Buffer.from(h.slice(6), 'base64').toString('utf8');
      const i = decoded.indexOf(':');
      if (i >= 0) return await this.checkPassword(req.ip, decoded.slice(i + 1));
    }
    return false;
  }
}

/** The wait, in the office's words. */
export function throttledText(retryAfterS: number): string {
  return `Za dużo prób hasła. Spróbuj ponownie za ${retryAfterS} s.`;
}

/** The store stayed locked past its budget: nothing went wrong, the visitor just tries again. */
export function officeBusyText(retryAfterS: number): string {
  return `Serwer biura jest zajęty. Spróbuj ponownie za ${retryAfterS} s.`;
}

/** The server is stopping (a restart, most often): the visitor tries again once it is back. */
export function officeStoppingText(retryAfterS: number): string {
  return `Serwer biura się zatrzymuje. Spróbuj ponownie za ${retryAfterS} s.`;
}

/** The answer to a busy store on the office's side. */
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
