/*
 * Turns an unchecked value into typed fields, or throws an HttpError with status 400 at the first
 * field that does not fit. A caller starts with the static of, which checks the outer shape, and
 * then asks for keys one at a time. The optional readers ask has first and hand over to the strict
 * ones, so a key that is present with the wrong type still fails.
 */
import { HttpError } from './http-error';

const DEFAULT_MAX_LENGTH = 10_000;

interface StringRules {
  nonEmpty?: boolean;
  maxLength?: number;
}

// A JSON object from outside, read key by key; every wrong shape is a 400 naming the key.
export class JsonInput {
  private constructor(
    private readonly fields: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static of(value: unknown, where = 'Request body'): JsonInput {
    if (!isPlainObject(value)) throw new HttpError(400, `${where} must be a JSON object`);
    return new JsonInput(value, where);
  }

  /**
   * Null counts as absent, and hasOwn keeps inherited names such as toString from counting as
   * sent.
   */
  has(key: string): boolean {
    return Object.hasOwn(this.fields, key) && this.fields[key] !== undefined && this.fields[key] !== null;
  }

  string(key: string, rules: StringRules = {}): string {
    const value = this.fields[key];
    if (typeof value !== 'string') throw this.fail(key, rules.nonEmpty ? 'a non-empty string' : 'a string');
    return this.checkString(key, value, rules);
  }

  optionalString(key: string, rules: StringRules = {}): string | null {
    return this.has(key) ? this.string(key, rules) : null;
  }

  number(key: string): number {
    const value = this.fields[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.fail(key, 'a finite number');
    return value;
  }

  optionalNumber(key: string): number | null {
    return this.has(key) ? this.number(key) : null;
  }

  boolean(key: string): boolean {
    const value = this.fields[key];
    if (typeof value !== 'boolean') throw this.fail(key, 'true or false');
    return value;
  }

  object(key: string): Record<string, unknown> {
    const value = this.fields[key];
    if (!isPlainObject(value)) throw this.fail(key, 'a JSON object');
    return value;
  }

  /**
   * Blankness is judged on the trimmed text, but the value is returned untrimmed, so callers trim
   * for themselves. The limit is inclusive: by default a length of 10,000 passes and 10,001 fails.
   */
  private checkString(key: string, value: string, rules: StringRules): string {
    if (rules.nonEmpty && value.trim() === '') throw this.fail(key, 'a non-empty string');
    const max = rules.maxLength ?? DEFAULT_MAX_LENGTH;
    if (value.length > max)
      throw new HttpError(400, `"${key}" in ${lower(this.where)} is longer than ${max} characters`);
    return value;
  }

  private fail(key: string, expected: string): HttpError {
    return new HttpError(400, `"${key}" in ${lower(this.where)} must be ${expected}`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fits the name into mid-sentence: "Request body" becomes "request body" after the key.
 */
function lower(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
