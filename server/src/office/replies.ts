// How the office's routes send what they draw: a whole page, or a live part that a page swaps in.
import type { FastifyReply } from 'fastify';

export const htmlPage = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').send(body);

export const htmlPart = (reply: FastifyReply, body: string) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
