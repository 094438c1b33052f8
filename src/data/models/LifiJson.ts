/**
 * Reading the bridge backend's JSON. Replies are parsed with lossless-json, so a number is
 * kept as its exact text (`LosslessNumber`) and an amount sent as a bare JSON number past
 * 2^53 is never rounded. The readers are strict: a key that is present must hold the type
 * asked for, or the whole read fails.
 */
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import { AppException } from '../../core/errors/AppException';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The parsed body of a reply given as text; undefined when it is not JSON. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

export class ReplyTypeError extends AppException {
  constructor(key: string, expected: string) {
    super(`Reply value "${key}" must be ${expected}`);
    this.name = 'ReplyTypeError';
  }
}

const present = (v: unknown) => v !== undefined && v !== null;

export function readText(obj: JsonObject, key: string, fallback: string): string;
export function readText(obj: JsonObject, key: string, fallback: null): string | null;
export function readText(obj: JsonObject, key: string, fallback: string | null): string | null {
  const v = obj[key];
  if (!present(v)) return fallback;
  if (typeof v !== 'string') throw new ReplyTypeError(key, 'text');
  return v;
}

/** An integer key (a JSON number with no fraction, within the safe range). */
export function readInt(obj: JsonObject, key: string, fallback: number | null): number | null {
  const v = obj[key];
  if (!present(v)) return fallback;
  const n = integerOf(v);
  if (n === null) throw new ReplyTypeError(key, 'an integer');
  return n;
}

export function integerOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (isLosslessNumber(v)) {
    const text = (v as LosslessNumber).value;
    if (!/^-?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Any value in its text form: text as it is, numbers exactly as written. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return (v as LosslessNumber).value;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

export function readAnyText(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  return present(v) ? textForm(v) : fallback;
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (!present(v)) return fallback;
  if (typeof v !== 'boolean') throw new ReplyTypeError(key, 'true or false');
  return v;
}

/** "fromChainId" as an integer, else "fromChain" read as an integer from its text form, else 0. */
export function readChainId(obj: JsonObject, intKey: string, textKey: string): number {
  const direct = readInt(obj, intKey, null);
  if (direct !== null) return direct;
  const v = obj[textKey];
  if (!present(v)) return 0;
  const text = textForm(v).trim();
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

/** Checks the type of keys that are read elsewhere or not kept at all. */
export function checkTypes(obj: JsonObject, text: string[] = [], ints: string[] = []): void {
  for (const k of text) readText(obj, k, null);
  for (const k of ints) readInt(obj, k, null);
}

/** The nested object under `key` when it is one, else the object itself. */
export function objectOrRoot(obj: JsonObject, key: string): JsonObject {
  const inner = obj[key];
  return isJsonObject(inner) ? inner : obj;
}
