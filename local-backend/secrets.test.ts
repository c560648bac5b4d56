/*
 * Checks the generated secrets by sampling many of them, and the hash comparison with right, wrong
 * and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, hashSecret, newCode, newDeviceSecret, newToken, secretMatches } from './secrets';

describe('secrets', () => {
  it('makes codes of 8 characters from the twenty consonants only', () => {
    const codes = Array.from({ length: 500 }, newCode);

    for (const code of codes) expect(code).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{8}$/);
    // 4,000 random letters make a missing one practically impossible, so this proves the whole
    // alphabet is used.
    expect(new Set(codes.join(''))).toEqual(new Set(CODE_ALPHABET));
  });

  it.each([
    ['session and poll tokens', newToken],
    ['device secrets', newDeviceSecret],
  ])('makes %s of at least 128 random bits that do not repeat', (_kind, make) => {
    const values = Array.from({ length: 200 }, make);

    expect(new Set(values).size).toBe(values.length);
    const alphabetSize = new Set(values.join('')).size;
    // Length times bits per character: 43 * 6 = 258 for tokens, 32 * 5 = 160 for device secrets.
    expect(values[0].length * Math.log2(alphabetSize)).toBeGreaterThanOrEqual(128);
  });

  it('matches a secret against its hash only', () => {
    const secret = newDeviceSecret();
    const stored = hashSecret(secret);

    expect(stored).not.toContain(secret);
    expect(secretMatches(secret, stored)).toBe(true);
    expect(secretMatches(`${secret}x`, stored)).toBe(false);
    // Decodes to a single byte; the length check must answer false before timingSafeEqual, which
    // throws on unequal lengths.
    expect(secretMatches(secret, 'abc')).toBe(false);
  });
});
