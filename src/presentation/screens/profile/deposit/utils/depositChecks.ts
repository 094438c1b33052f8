/**
 * What the device checks before it signs anything the backend prepared. The backend's
 * transaction objects are never signed blindly: the chain, the sender, the amount and,
 * for a token, the approval's spender and amount must be what the user was quoted.
 */
import { AppException } from '../../../../../core/errors/AppException';
import { Interface, getAddress, isAddress } from 'ethers';
import { integerOf, textForm, type JsonObject } from '../../../../../data/models/LifiJson';
import type {
  VantorDepositQuote,
  VantorExecutableDeposit,
} from '../../../../../data/models/VantorDepositModels';

/** The prepared transaction does not match the quote; nothing was signed. */
export class DepositCheckError extends AppException {
  /**
   * The reason completes the sentence begun by the fixed prefix, so callers pass a lower-case
   * clause without a full stop.
   */
  constructor(reason: string) {
    super(`Refused to sign: ${reason}`);
    this.name = 'DepositCheckError';
  }
}

/**
 * Entries must stay in lower case, because the lookup lowers its argument before it asks the set.
 */
const NATIVE_ADDRESSES = new Set([
  '0x0000000000000000000000000000000000000000',
  '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee',
]);

export function isNativeToken(address: string): boolean {
  return NATIVE_ADDRESSES.has(address.toLowerCase());
}

/**
 * Knows the approve call alone, so decoding data with any other function selector throws instead
 * of giving a spender and an amount.
 */
const ERC20 = new Interface(['function approve(address spender, uint256 amount)']);

/** A whole number in base 10 or 0x-hex text (or a JSON number), else null. */
export function wholeNumber(value: unknown): bigint | null {
  // Null here means "not readable" and is kept apart from 0n, so each caller decides what an
  // absent value stands for.
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  // The patterns run before BigInt because BigInt reads empty text as 0n and throws on text such
  // as "1.5". The text "0x10" gives 16n, while "-1" and "1.5" give null.
  if (/^\d+$/.test(text) || /^0x[0-9a-fA-F]+$/.test(text)) return BigInt(text);
  return null;
}

/** A chain id given as an integer or as text holding one, else null. */
export function chainIdOf(value: unknown): number | null {
  const n = integerOf(value);
  if (n !== null) return n;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    // Number rounds integers above 2^53 - 1, so a longer id could turn into a different chain.
    // Such text gives null, which never equals the quoted chain.
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

export interface CheckedTx {
  to: string;
  value: bigint;
  gasLimit: bigint;
  data: string;
}

/**
 * The values that passed the checks, with addresses in checksum form. A null approval makes
 * checkSourceFunds read the allowance the token contract already grants.
 */
export interface CheckedDeposit {
  chainId: number;
  main: CheckedTx;
  approval: (CheckedTx & { spender: string; amount: bigint }) | null;
}

function hexData(tx: JsonObject, what: string): string {
  const v = tx.data;
  // Absent data becomes "0x", an empty call. That suits a plain transfer, but as approval data it
  // fails later, when the approve call is decoded.
  if (v === undefined || v === null || v === '') return '0x';
  // Digits must come in pairs, since two of them make a byte: "0x0a" passes and "0xa" is refused.
  if (typeof v !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(v))
    throw new DepositCheckError(`${what} data is not hex`);
  return v;
}

function gasOf(tx: JsonObject, fallback: bigint): bigint {
  const g = wholeNumber(tx.gasLimit);
  // Compares with null, not for truthiness, so a readable limit of 0 is kept and the fallback
  // covers just an absent or unreadable one.
  return g !== null ? g : fallback;
}

/**
 * Compares the prepared transactions with the quote and throws DepositCheckError at the first
 * mismatch, so a returned value means that every check here passed. It only computes: nothing is
 * read from the chain or sent.
 */
export function checkExecutableDeposit(
  deposit: VantorExecutableDeposit,
  quote: VantorDepositQuote,
  userAddress: string,
): CheckedDeposit {
  if (deposit.depositId.trim() === '') throw new DepositCheckError('the prepared deposit has no id');
  const quoted = wholeNumber(quote.fromAmount);
  if (quoted === null || quoted <= 0n) throw new DepositCheckError('the quote has no amount');
  const chainId = quote.fromChainId;
  const main = deposit.transactionRequest;

  const to = main.to;
  if (typeof to !== 'string' || !isAddress(to))
    throw new DepositCheckError('the deposit has no valid recipient');
  // An absent chain id is accepted, because the result carries the quote's chain id in any case.
  // One that is present but unreadable becomes null and is refused.
  if (main.chainId !== undefined && main.chainId !== null && chainIdOf(main.chainId) !== chainId) {
    throw new DepositCheckError(
      `the deposit is for chain ${textForm(main.chainId)}, the quote for chain ${chainId}`,
    );
  }
  if (main.from !== undefined && main.from !== null) {
    // Compared in lower case, since checksum capitals differ between two spellings of one address.
    if (typeof main.from !== 'string' || main.from.toLowerCase() !== userAddress.toLowerCase()) {
      throw new DepositCheckError('the deposit would be sent from another address');
    }
  }
  // An absent value counts as zero, while one that is present but unreadable stays null and is
  // refused on the next line.
  const value = main.value === undefined || main.value === null ? 0n : wholeNumber(main.value);
  if (value === null) throw new DepositCheckError('the deposit value does not read');
  const native = isNativeToken(quote.fromToken);
  // The native amount must match exactly: for a quote of 1000, both 999 and 1001 are refused.
  if (native && value !== quoted) throw new DepositCheckError('the deposit value is not the quoted amount');
  if (!native && value !== 0n) throw new DepositCheckError('a token deposit must not send the native coin');

  const checkedMain: CheckedTx = {
    to: getAddress(to),
    value,
    gasLimit: gasOf(main, 200000n),
    data: hexData(main, 'deposit'),
  };

  let approval: CheckedDeposit['approval'] = null;
  // Needs both the flag and the transaction. If either is missing, the result has no approval and
  // the block below is skipped.
  const a = deposit.approvalNeeded ? deposit.approvalTransaction : null;
  if (a) {
    if (native) throw new DepositCheckError('a native deposit needs no token approval');
    // approve is called on the token contract itself, so the recipient of this transaction must be
    // the quoted token.
    if (typeof a.to !== 'string' || a.to.toLowerCase() !== quote.fromToken.toLowerCase()) {
      throw new DepositCheckError('the token approval is not for the quoted token');
    }
    if (a.chainId !== undefined && a.chainId !== null && chainIdOf(a.chainId) !== chainId) {
      throw new DepositCheckError('the token approval is for another chain');
    }
    const aValue = a.value === undefined || a.value === null ? 0n : wholeNumber(a.value);
    // An unreadable value is null, which also differs from 0n, so it is refused here too.
    if (aValue !== 0n) throw new DepositCheckError('the token approval must not send the native coin');
    const data = hexData(a, 'approval');
    let spender: string;
    let amount: bigint;
    try {
      const decoded = ERC20.decodeFunctionData('approve', data);
      spender = String(decoded[0]);
      amount = BigInt(decoded[1] as bigint);
    } catch {
      throw new DepositCheckError('the token approval is not an approve call');
    }
    // The contract that receives the deposit is the only one that may be allowed to spend the
    // token.
    if (spender.toLowerCase() !== checkedMain.to.toLowerCase()) {
      throw new DepositCheckError('the token approval names another spender');
    }
    // For a quote of 1000, an approval of 1000 passes and 1001 is refused, as is the unlimited
    // approval of 2^256 - 1. Zero is refused as well.
    if (amount <= 0n || amount > quoted) {
      throw new DepositCheckError('the token approval is for more than the quoted amount');
    }
    // Value and gas limit are constants here; a gas limit in the backend's approval is not used.
    approval = {
      to: getAddress(a.to),
      value: 0n,
      gasLimit: 100000n,
      data,
      spender: getAddress(spender),
      amount,
    };
  }
  return { chainId, main: checkedMain, approval };
}
