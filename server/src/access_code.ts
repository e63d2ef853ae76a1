// Stations' access codes: one generator for codes made in the office and by an import.
import { randomBytes } from 'node:crypto';

// No 0/O, 1/I/L: a code read aloud or typed from paper comes out right.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const LETTERS = 12;

/** Unguessable (12 of 31 letters, about 59 bits): a code is all a desk needs to see the event's competitors. */
export function newAccessCode(): string {
  const out: string[] = [];
  while (out.length < LETTERS) {
    for (const b of randomBytes(16)) {
      // Rejection keeps every letter equally likely.
      if (b < 248 && out.length < LETTERS) out.push(ALPHABET[b % ALPHABET.length]);
    }
  }
  return `WLK-${out.slice(0, 4).join('')}-${out.slice(4, 8).join('')}-${out.slice(8).join('')}`;
}
