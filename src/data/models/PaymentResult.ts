/**
 * The outcome of an external payment as a payment link reports it. A link is input any
 * app can send, so this is a claim to be checked with the backend, never a fact: the
 * result sheet verifies `txId` before it shows anything as paid.
 *
 * Reading a link never fails: an unreadable link or query gives an unsuccessful result
 * with nothing else set, and an amount that is not a number is left out.
 */
import { Logger } from '../../core/log/Logger';

const log = new Logger('PAYMENT_RESULT');

/** Status values that mean the payment went through (compared exactly, case matters). */
const SUCCESS_STATUSES: ReadonlySet<string> = new Set(['success', 'completed']);

/** A plain decimal number, optionally signed, with an optional exponent. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export class PaymentResult {
  constructor(
    readonly success: boolean,
    readonly txId: string | null,
    readonly error: string | null,
    readonly amount: number | null,
  ) {
    Object.freeze(this);
  }

  static fromUri(link: string | URL): PaymentResult {
    const text = String(link);
    log.debug(`Parsing URI: ${text}`);
    const params = queryOf(link);
    log.debug(`Query params: ${JSON.stringify(Object.fromEntries(firstValues(params)))}`);

    const status = params.get('status');
    const txId = params.get('txId') ?? params.get('transactionId') ?? params.get('id');
    const error = params.get('error') ?? params.get('message');
    const amountText = params.get('amount');
    log.debug(`status: ${status}, txId: ${txId}, error: ${error}, amount: ${amountText}`);

    const success = status !== null && SUCCESS_STATUSES.has(status);
    log.debug(`Parsed success: ${success}`);
    return new PaymentResult(success, txId, error, parseAmount(amountText));
  }
}

/** The link's query parameters, percent-decoded; empty when the link cannot be read. */
function queryOf(link: string | URL): URLSearchParams {
  if (link instanceof URL) return link.searchParams;
  try {
    return new URL(link).searchParams;
  } catch {
    // Not an absolute address; a query may still follow a "?".
    const start = link.indexOf('?');
    if (start === -1) return new URLSearchParams();
    const end = link.indexOf('#', start);
    return new URLSearchParams(link.slice(start + 1, end === -1 ? undefined : end));
  }
}

/** Each key with its first value (a repeated key counts once, as `get` reads it). */
function firstValues(params: URLSearchParams): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of params) if (!out.has(key)) out.set(key, value);
  return out;
}

function parseAmount(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
