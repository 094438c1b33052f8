/*
 * Checks the order sheet's pure rules on their own, with no sheet, service or mock. The first two
 * tables cover what can stop an order before it is sent, the typed amount and the buy balance; the
 * last two cover the texts that report its outcome. Expected messages are written out in full, so
 * a change of wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../../core/errors/AppException';
import { buyShortfall, failureMessage, readAmount, successMessage } from './orderRules';

describe('readAmount', () => {
  // Decimals and total digits are limited separately: 1234567890.123456 has 16 digits and is
  // refused for them, while 123456789.123456 has 15 digits and 6 decimals and passes.
  it.each<[string, number | string]>([
    ['', 'empty'],
    ['.', 'invalid'],
    ['0.000', 'notPositive'],
    ['1.2.3', 'invalid'],
    ['0.00000000000000000001', 'tooManyDecimals'],
    ['1234567890.123456', 'tooManyDigits'],
    [' 0.5 ', 0.5],
    ['0.00000001', 0.00000001],
    ['123456789.123456', 123456789.123456],
  ])('%j gives %s', (text, out) => {
    const result = readAmount(text);
    expect('quantity' in result ? result.quantity : result.problem).toBe(out);
  });
});

describe('buyShortfall', () => {
  const holding = (ticker: string, balance: number) => ({ assets: [{ ticker, balance }] });
  // 0.1 x 3 gives 0.30000000000000004, above 0.3 by far less than the 1e-8 tolerance, so no
  // shortfall is reported. In the last row 25 is too small to change a double near 7.9e29, so the
  // shortfall prints the same digits as the cost.
  it.each<[string, number, number, ReturnType<typeof holding>, string | null]>([
    [
      'a cost above a non-zero balance',
      2,
      100,
      holding('USDC', 150),
      'Insufficient balance. You need $200.00 but only have $150.00. Shortfall: $50.00',
    ],
    [
      'no balance of the quote asset',
      2,
      100,
      holding('BTC', 5),
      'Insufficient balance. You need $200.00 in USDC but have none.',
    ],
    ['a cost equal to the balance', 2, 100, holding('USDC', 200), null],
    ['a float product that equals the balance', 3, 0.1, holding('USDC', 0.3), null],
    ['a ticker in another case', 2, 100, holding('usdc', 500), null],
    [
      'a cost past 1e21 is written out, never in exponent form',
      999999999999999,
      792682499038697,
      holding('USDC', 25),
      'Insufficient balance. You need $792682499038696223027176144896.00 but only have $25.00. ' +
        'Shortfall: $792682499038696223027176144896.00',
    ],
  ])('%s', (_name, quantity, price, portfolio, message) => {
    expect(buyShortfall(quantity, price, portfolio, 'USDC')).toBe(message);
  });
});

describe('failureMessage and successMessage', () => {
  // The wrapped text holds the "Exception: " marker twice and is cut after the last one, which
  // leaves "inner".
  it.each<[unknown, string]>([
    [new AppException('Authentication required. Please log in again.'), 'Please log in to place orders'],
    [new AppException('Insufficient USDC balance: need 5, have 1'), 'Insufficient balance'],
    [new AppException('Market closed'), 'Market closed'],
    [new Error('Exception: wrapped Exception: inner'), 'inner'],
    [new Error('Network Error'), 'Network Error'],
    ['', 'Failed to place order'],
  ])('%s shows %j', (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });

  it.each([
    ['abcde', 'Order placed successfully!\nOrder ID: abcde...'],
    ['0123456789abcdefghij', 'Order placed successfully!\nOrder ID: 01234567...'],
    ['', 'Order placed successfully!'],
  ])('id %j shows %j', (id, text) => {
    expect(successMessage(id)).toBe(text);
  });
});
