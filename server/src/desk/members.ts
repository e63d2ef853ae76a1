// A request's members read by their names in the protocol, so that a misspelt one fails to compile.
import { type Body, int, text } from '../input.ts';
import type { DeskAction, RequestMember } from './protocol.ts';

export function members<A extends DeskAction>(body: Body, _action: A): { text: (k: RequestMember<A>) => string; int: (k: RequestMember<A>) => number } {
  return { text: (k) => text(body, k), int: (k) => int(body, k) };
}
