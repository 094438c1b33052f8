/**
 * Readers shared by the trading venue's records. The records decide how strict to be:
 * `readDouble` takes numbers and numeric texts, `readStrictDouble` numbers only.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Raised when a value of the wrong kind makes a record unreadable. */
export class VantorFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VantorFormatError';
  }
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A float from a JSON value: a number as it is, a numeric text parsed, nothing for
 * absent, null and every other kind. A text that is not a number throws.
 */
export function readDouble(value: unknown, key = 'value'): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (!NUMBER_TEXT.test(value)) throw new VantorFormatError(`${key} is not a number: "${value}"`);
    return Number(value);
  }
  return null;
}

/** An integer: whole numbers as they are, floats truncated, whole-number texts parsed. */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A JSON number or nothing; any other kind (a numeric text included) throws. */
export function readStrictDouble(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new VantorFormatError(`${key} must be a number`);
}

/** The text form of any present value (numbers and booleans as written); null when absent. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}
