import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const COOKIE = 'welkora_biuro';
const SESSION_MS = 12 * 3600 * 1000;

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** The office password and the sessions opened with it. Sessions live in memory: a restart asks again. */
export class OfficeAuth {
  private readonly hash: Buffer;
  private readonly sessions = new Map<string, number>();

  constructor(
    password: string,
    private readonly secureCookie: boolean,
  ) {
    if (password.length < 8) throw new Error('The office password must have at least 8 characters');
    this.hash = digest(password);
  }

  /** Constant-time: both sides are hashed to the same length first. */
  checkPassword(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.hash);
  }

  openSession(reply: FastifyReply): void {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    for (const [t, exp] of this.sessions) if (exp < now) this.sessions.delete(t);
    this.sessions.set(token, now + SESSION_MS);
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${token}; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${this.secureCookie ? '; Secure' : ''}`,
    );
  }

  closeSession(req: FastifyRequest, reply: FastifyReply): void {
    const t = cookie(req, COOKIE);
    if (t) this.sessions.delete(t);
    reply.header('Set-Cookie', `${COOKIE}=; Path=/biuro; HttpOnly; SameSite=Strict; Max-Age=0`);
  }

  /** A session cookie, or HTTP Basic auth with the office password (any user name) for scripts. */
  isOffice(req: FastifyRequest): boolean {
    const t = cookie(req, COOKIE);
    if (t) {
      const exp = this.sessions.get(t);
      if (exp !== undefined && exp > Date.now()) return true;
    }
    const h = req.headers.authorization;
    if (h?.startsWith('Basic ')) {
      const decoded = Buffer.from(h.slice(6), 'base64').toString('utf8');
      const i = decoded.indexOf(':');
      if (i >= 0 && this.checkPassword(decoded.slice(i + 1))) return true;
    }
    return false;
  }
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
