/*
 * Runs typed texts through readMoneyText and numbers through moneyFixed. A table row expects
 * either a bigint, the exact units, or a string, the problem's name, so one assertion covers
 * accepted and refused texts. Bounds get their own rule, because SIX sets none.
 */
import { describe, expect, it } from 'vitest';
import { moneyFixed, readMoneyText, type MoneyRule } from './MoneyText';

const SIX: MoneyRule = { maxDecimals: 6, maxDigits: 15 };

describe('readMoneyText', () => {
  // text -> units at 6 decimals, or the problem
  it.each<[string, bigint | string]>([
    ['12', 12_000000n],
    ['\t0.5\n', 500000n],
    ['007.10', 7_100000n],
    ['1.500000000', 1_500000n], // zeros past the decimals change nothing
    ['0.000001', 1n],
    ['999999999999999', 999999999999999_000000n],
    ['1000000000000000', 'tooManyDigits'],
    ['0.0000001', 'tooManyDecimals'],
    ['1 000', 'invalid'],
    ['1,000', 'comma'],
    ['+1', 'invalid'],
    ['1E5', 'invalid'],
    ['0x10', 'invalid'],
    ['١٢', 'invalid'], // digits of another script are not read as these digits
    ['Infinity', 'invalid'],
    ['0.000000', 'notPositive'],
    [' ', 'empty'],
  ])('%j reads as %s', (text, expected) => {
    const read = readMoneyText(text, SIX);
    expect(read.ok ? read.amount.units : read.problem).toBe(expected);
  });

  it('checks the bounds in units', () => {
    // At 2 decimals the bounds mean 2.00 and 10000.00: '1.99' reads as 199n, one unit short of
    // 200n, and a bound itself is accepted.
    const rule: MoneyRule = { maxDecimals: 2, maxDigits: 15, minUnits: 200n, maxUnits: 1_000_000n };
    const problems = ['1.99', '2', '10000', '10000.01'].map((t) => {
      const read = readMoneyText(t, rule);
      return read.ok ? 'ok' : read.problem;
    });
    expect(problems).toEqual(['belowMinimum', 'ok', 'ok', 'aboveMaximum']);
  });
});

describe('moneyFixed', () => {
  // From 1e21 on, toFixed would give exponent notation, so the last two rows take the BigInt path.
  it.each<[number, string]>([
    [0, '0.00'],
    [1.005, '1.00'],
    [7.926824990386969e23, '792682499038696878112768.00'],
    [-2e21, '-2000000000000000000000.00'],
  ])('%s gives %s', (x, text) => expect(moneyFixed(x)).toBe(text));
});
