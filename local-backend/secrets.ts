import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// Twenty consonants: without vowels no word can form, and without digits 0/O and 1/I cannot be mixed up.
export const CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
export const CODE_LENGTH = 8;

// Lower-case letters and digits without l, o, 0 and 1, so a secret read off a screen can be typed.
const SECRET_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

// A short code a person reads and types: the claim code and the manual pairing code.
export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

// Bearer credentials (session and poll tokens): 256 random bits.
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// A device secret for manual pairing: 160 random bits as 32 characters of a 32-letter alphabet.
export function newDeviceSecret(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += SECRET_ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

// Only hashes are kept, so the state file never holds a usable credential.
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function secretMatches(presented: string, storedHash: string): boolean {
  const a = Buffer.from(hashSecret(presented), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
