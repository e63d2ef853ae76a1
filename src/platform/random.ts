// Random bytes from the platform's CSPRNG, swappable for tests.
import * as Crypto from 'expo-crypto';

// Cryptographically secure random bytes (the platform's CSPRNG).
export type RandomSource = (n: number) => Uint8Array;

const expoRandom: RandomSource = (n) => Crypto.getRandomBytes(n);

let impl: RandomSource = expoRandom;

export function setRandomSource(r: RandomSource | null): void {
  impl = r ?? expoRandom;
}

export function losoweBajty(n: number): Uint8Array {
  return impl(n);
}
