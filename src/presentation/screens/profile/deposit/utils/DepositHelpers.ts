/**
 * Amounts, chain endpoints and the user-facing failure texts of the deposit and withdrawal
 * flows. Amount conversions are exact: decimal text is read with a strict pattern and
 * scaled with BigInt, never through floating point.
 */
import { config } from '../../../../../config';
import { AppException, errorText } from '../../../../../core/errors/AppException';
import type { MoneyRule } from '../../../../../core/utils/MoneyText';

/**
 * The amount field of the deposit and withdrawal sheets: as many decimals as the token
 * has; amounts are exact (bigint), so digits are bounded only to keep the smallest-unit
 * amount within a uint256.
 */
export function fundsAmountRule(decimals: number): MoneyRule {
  return { maxDecimals: Number.isInteger(decimals) && decimals >= 0 ? decimals : 0, maxDigits: 60 };
}

/** Digits, an optional point with digits, an optional exponent; an optional sign. */
export const AMOUNT_PATTERN = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d{1,3}))?$/;

/** An exact decimal: value = sign * digits * 10^-scale. */
interface Decimal {
  negative: boolean;
  digits: bigint;
  scale: number;
}

function readDecimal(text: string): Decimal | null {
  const match = AMOUNT_PATTERN.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const exp = Number(exponent);
  if (Math.abs(exp) > 200) return null;
  return { negative: sign === '-', digits: BigInt(whole + fraction), scale: fraction.length - exp };
}

/** The whole number `value * 10^decimals` with the fraction dropped, and whether digits were dropped. */
function scaled(text: string, decimals: number): { units: bigint; exact: boolean } | null {
  const d = readDecimal(text.trim());
  if (d === null || !Number.isInteger(decimals) || decimals < 0) return null;
  const shift = decimals - d.scale;
  let units: bigint;
  let exact = true;
  if (shift >= 0) units = d.digits * 10n ** BigInt(shift);
  else {
    const divisor = 10n ** BigInt(-shift);
    units = d.digits / divisor;
    exact = d.digits % divisor === 0n;
  }
  return { units: d.negative ? -units : units, exact };
}

export const DepositHelpers = {
  /** The amount in the token's smallest unit as base-10 text; "0" for text that does not read. */
  toWeiString(amount: string, decimals: number): string {
    return (scaled(amount, decimals)?.units ?? 0n).toString();
  },

  /** True when converting drops non-zero digits (more decimal places than the token has). */
  losesPrecision(amount: string, decimals: number): boolean {
    const s = scaled(amount, decimals);
    return s !== null && !s.exact;
  },

  /** A smallest-unit amount (base 10, or base 16 with "0x") in whole tokens, without trailing zeros. */
  formatTokenAmount(amount: string, decimals: number): string {
    const text = (amount ?? '').trim();
    if (text === '') return '0';
    let value: bigint;
    if (/^-?\d+$/.test(text) || /^0x[0-9a-fA-F]+$/.test(text)) value = BigInt(text);
    else return '0';
    const places = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
    const negative = value < 0n;
    const abs = negative ? -value : value;
    const base = 10n ** BigInt(places);
    const whole = (abs / base).toString();
    const sign = negative && abs !== 0n ? '-' : '';
    if (places === 0) return sign + whole;
    const fraction = (abs % base).toString().padStart(places, '0').replace(/0+$/, '');
    return fraction ? `${sign}${whole}.${fraction}` : sign + whole;
  },

  /**
   * The configured JSON-RPC endpoint of a chain. An id with no endpoint is refused: sending
   * a transaction meant for one chain to another chain's node must never happen.
   */
  getRpcUrlForChain(chainId: number): string {
    const url = config.chainRpcUrls[chainId];
    if (!url) throw new NetworkNotSupportedError(chainId);
    return url;
  },

  formatErrorMessage(error: unknown): string {
    if (error instanceof AppException && error.name === 'DepositCheckError') {
      return 'The prepared transaction did not match your quote, so nothing was signed. Please try again.';
    }
    const text = errorText(error);
    if (text.includes('allowance') || text.includes('approval')) {
      return 'Token approval failed. Please ensure you have sufficient balance and try again.';
    }
    if (text.includes('password') || text.includes('decrypt')) {
      return 'Failed to decrypt wallet. Please check your password and try again.';
    }
    if (error instanceof NetworkNotSupportedError)
      return 'Network not supported. Please choose another network.';
    if (/insufficient (funds|balance)/i.test(text)) {
      return 'Insufficient balance for this amount (and the network fee). Please enter a smaller amount.';
    }
    if (text.includes('chain'))
      return 'Network error. Please ensure you are connected to the correct network.';
    return 'Failed to sign or submit the transaction. Please try again.';
  },
};

export class NetworkNotSupportedError extends AppException {
  constructor(readonly chainId: number) {
    super(`Network not supported: no endpoint for chain ${chainId}`);
    this.name = 'NetworkNotSupportedError';
  }
}

/** A fresh Idempotency-Key for one money request and its follow-ups. */
export function newIdempotencyKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
