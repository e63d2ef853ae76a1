// The office password and its sessions: who may open the office pages.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore, ThrottleStore } from '../store/session_port.ts';
import { LoginThrottle, type ThrottleRules } from './throttle.ts';

const COOKIE = 'welkora_biuro';
const SESSION_MS = 12 * 3600 * 1000;

const digest = (s: string | Buffer): Buffer => createHash('sha256').update(s).digest();

/** How many passwords were really compared in this process: lets a test see what the throttle let through. */
export const passwordChecks = { count: 0 };

/** Office access: the session, or a wait in seconds when this address may not try a password yet. */
export type OfficeCheck = true | false | { retryAfterS: number };

/**
 * The office password and the sessions opened with it. Sessions live in the data file, so that every
 * process knows them and a restart keeps the coordinator in; only a hash of each cookie is stored, keyed
 * by the password's hash, so a changed password ends every session.
 */
export class OfficeAuth {
  private readonly hash: Buffer;
  private readonly throttle: LoginThrottle;
  private lastSweep = 0;

  constructor(
    private readonly sessions: SessionStore,
    throttle: ThrottleStore,
    password: string,
    private readonly secureCookie: boolean,
    throttleRules?: ThrottleRules,
  ) {
    if (password.length < 8) throw new Error('The office password must have at least 8 characters');
    this.hash = digest(Buffer.from(password, 'utf8'));
    this.throttle = new LoginThrottle(throttle, throttleRules);
  }

  /** Constant-time: both sides are hashed to the same length first. Only after the throttle let it through. */
  private matches(candidate: string): boolean {
    passwordChecks.count++;
    return timingSafeEqual(digest(Buffer.from(candidate, 'utf8')), this.hash);
  }

  /** A throttled password check for the address `ip`. */
  async checkPassword(ip: string, candidate: string): Promise<OfficeCheck> {
    const a = await this.throttle.admit(ip);
    if (!a.ok) return { retryAfterS: a.retryAfterS };
    if (!this.matches(candidate)) return false;
    await this.throttle.succeeded(ip);
    return true;
  }

  private tokenHash(token: string): Buffer {
    return digest(Buffer.concat([this.hash, Buffer.from(token, 'utf8')]));
  }

  async openSession(reply: FastifyReply): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      await this.sessions.sweep(now);
    }
    await this.sessions.add(this.tokenHash(token), now + SESSION_MS);
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${token}; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${this.secureCookie ? '; Secure' : ''}`,
    );
  }

  async closeSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const t = cookie(req, COOKIE);
    if (t) await this.sessions.drop(this.tokenHash(t));
    reply.header('Set-Cookie', `${COOKIE}=; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=0`);
  }

  /** A session cookie, or HTTP Basic auth with the office password (any user name) for scripts. */
  async isOffice(req: FastifyRequest): Promise<OfficeCheck> {
    const t = cookie(req, COOKIE);
    if (t && t.length <= 100) {
      const expires = await this.sessions.expiresAt(this.tokenHash(t));
      if (expires !== undefined && expires > Date.now()) return true;
    }
    const h = req.headers.authorization;
    if (h?.startsWith('Basic ')) {
      const decoded = Buffer.from(h.slice(6), 'base64').toString('utf8');
      const i = decoded.indexOf(':');
      if (i >= 0) return this.checkPassword(req.ip, decoded.slice(i + 1));
    }
    return false;
  }
}

/** The wait, in the office's words. */
export function throttledText(retryAfterS: number): string {
  return `Za dużo prób hasła. Spróbuj ponownie za ${retryAfterS} s.`;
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
