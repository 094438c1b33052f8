/*
 * Pins the exact results of the amount conversions, the wording chosen for each failure and the
 * refusal of unknown chains. Most cases are table rows of input and expected text, run against the
 * real helpers with no mocks. The amount tables mix ordinary values with ones that floating point
 * would round, and with text that must read as zero. The helpers keep no state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import axios from 'axios';
import { AppException } from '../../../../../core/errors/AppException';
import { WalletUnlockError } from '../../../../../wallet/keystoreClient';
import { DepositHelpers, NetworkNotSupportedError } from './DepositHelpers';
import { DepositCheckError } from './depositChecks';

describe('toWeiString', () => {
  // Surplus digits are cut, not rounded: 1.23456789 is read as 123456789 with scale 8, and at 6
  // decimals it is divided by 100 to give 1234567. Text outside the strict pattern, such as '.5',
  // '5.' or hex, gives '0' instead of throwing.
  it.each([
    ['2.01', 6, '2010000'],
    ['1.15', 2, '115'],
    ['10', 18, '10000000000000000000'],
    ['1.23456789', 6, '1234567'],
    ['0.0000001', 6, '0'],
    ['123456789012345678901234567890', 18, '123456789012345678901234567890000000000000000000'],
    ['9007199254740993', 0, '9007199254740993'], // 2^53 + 1 stays exact
    ['0.000000000000000001', 18, '1'],
    ['7', 0, '7'],
    ['7.9', 0, '7'],
    ['1e3', 6, '1000000000'],
    ['1.5E-2', 6, '15000'],
    ['+3', 6, '3000000'],
    [' 4 ', 6, '4000000'],
    ['abc', 6, '0'],
    ['0x10', 6, '0'],
    ['.5', 6, '0'],
    ['5.', 6, '0'],
  ])('%s with %i decimals gives %s', (amount, decimals, expected) => {
    expect(DepositHelpers.toWeiString(amount, decimals)).toBe(expected);
  });

  it('says when digits beyond the token decimals would be dropped', () => {
    expect(DepositHelpers.losesPrecision('1.1234567', 6)).toBe(true);
    // Seven places, but the dropped digit is zero: 11234560 divided by 10 leaves no remainder, so
    // nothing is lost.
    expect(DepositHelpers.losesPrecision('1.1234560', 6)).toBe(false);
    expect(DepositHelpers.losesPrecision('1.' + '1'.repeat(30), 18)).toBe(true);
  });
});

describe('formatTokenAmount', () => {
  // The fraction is padded to the token's places before trailing zeros go, so 123 at 6 decimals
  // becomes 000123 and then 0.000123. Input must be whole smallest units, hence '12.5' gives '0'.
  it.each([
    ['1500000', 6, '1.5'],
    ['1000000', 6, '1'],
    ['123', 6, '0.000123'],
    ['5', 0, '5'],
    ['abc', 6, '0'],
    ['', 6, '0'],
    ['0', 18, '0'],
    ['1', 18, '0.000000000000000001'],
    ['123456789012345678901', 18, '123.456789012345678901'],
    ['9007199254740993000000', 6, '9007199254740993'],
    ['0x0de0b6b3a7640000', 18, '1'],
    ['12.5', 6, '0'],
    ['-1500000', 6, '-1.5'],
  ])('%s with %i decimals gives %s', (amount, decimals, expected) => {
    expect(DepositHelpers.formatTokenAmount(amount, decimals)).toBe(expected);
  });
});

describe('formatErrorMessage', () => {
  const httpError = new axios.AxiosError('Request failed with status code 400');
  // Several rows fix the order of the checks. A text with both approval and password gets the
  // approval message, and DepositCheckError is recognised by name before its own word "approval"
  // can match. Matching on "chain" is case-sensitive, so 'Chain not supported' falls through to
  // the general text.
  it.each([
    [
      new AppException('approval and password both'),
      'Token approval failed. Please ensure you have sufficient balance and try again.',
    ],
    [new WalletUnlockError(), 'Failed to decrypt wallet. Please check your password and try again.'],
    [new NetworkNotSupportedError(999), 'Network not supported. Please choose another network.'],
    [
      new AppException('Chain mismatch: the endpoint serves chain 1'),
      'Network error. Please ensure you are connected to the correct network.',
    ],
    [new AppException('Chain not supported'), 'Failed to sign or submit the transaction. Please try again.'],
    [
      new DepositCheckError('the token approval names another spender'),
      'The prepared transaction did not match your quote, so nothing was signed. Please try again.',
    ],
    [httpError, 'Failed to sign or submit the transaction. Please try again.'],
    [
      new AppException('JSON-RPC eth_sendRawTransaction failed: insufficient funds for gas * price + value'),
      'Insufficient balance for this amount (and the network fee). Please enter a smaller amount.',
    ],
  ])('%s', (error, text) => {
    expect(DepositHelpers.formatErrorMessage(error)).toBe(text);
  });
});

describe('getRpcUrlForChain', () => {
  it('gives the configured endpoint and refuses an id without one', () => {
    expect(DepositHelpers.getRpcUrlForChain(8453)).toMatch(/^https:\/\//);
    expect(DepositHelpers.getRpcUrlForChain(137)).not.toBe(DepositHelpers.getRpcUrlForChain(1));
    // Wrapped in a function because the lookup throws synchronously instead of returning an empty
    // value.
    expect(() => DepositHelpers.getRpcUrlForChain(2)).toThrow(NetworkNotSupportedError);
  });
});
