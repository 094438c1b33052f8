/*
 * Checks that decimal amounts survive the trip through scaled bigint units and that balances never
 * move below zero. The store is shared by the whole module, so it is emptied before each store
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  adjust,
  applyChanges,
  balanceOf,
  fromUnits,
  portfolioOf,
  resetPortfolios,
  toUnits,
} from './portfolio';

describe('portfolio amounts', () => {
  it.each([
    ['0', '0'],
    ['10000', '10000'],
    ['0.05', '0.05'],
    ['1.500', '1.5'],
    ['-12.25', '-12.25'],
    ['+3', '3'],
    ['0.000000000000000001', '0.000000000000000001'],
  ])('%s reads back as %s', (text, shown) => {
    expect(fromUnits(toUnits(text))).toBe(shown);
  });

  // The long value has 19 fractional digits, one more than the units can hold, so it is refused
  // rather than rounded.
  it.each(['', '.', '1e3', 'abc', '1.', '.5', '0.0000000000000000001', '1,5'])('refuses %j', (text) => {
    expect(() => toUnits(text)).toThrow(/Not a decimal amount/);
  });

  it('adds without float error', () => {
    expect(fromUnits(toUnits('0.1') + toUnits('0.2'))).toBe('0.3');
  });
});

describe('portfolio store', () => {
  beforeEach(() => resetPortfolios());

  it('gives a new user the starting holdings', () => {
    expect(portfolioOf('u1')).toEqual([
      { symbol: 'USDC', amount: '10000' },
      { symbol: 'BTC', amount: '0.05' },
      { symbol: 'ETH', amount: '1.2' },
      { symbol: 'SOL', amount: '15' },
    ]);
  });

  it('credits and debits, refusing to go below zero', () => {
    expect(adjust('u1', 'usdc', '250.5')).toBe(true);
    expect(balanceOf('u1', 'USDC')).toBe('10250.5');
    // 10250.5 less 10250.6 would leave -0.1, so nothing is written.
    expect(adjust('u1', 'USDC', '-10250.6')).toBe(false);
    expect(balanceOf('u1', 'USDC')).toBe('10250.5');
    // Exactly zero is allowed, and the listing then leaves the symbol out.
    expect(adjust('u1', 'USDC', '-10250.5')).toBe(true);
    expect(portfolioOf('u1').some((h) => h.symbol === 'USDC')).toBe(false);
  });

  it('applies a trade all or nothing', () => {
    // The BTC credit alone would pass, but USDC would end at -10000, which blocks both.
    expect(
      applyChanges('u1', [
        ['USDC', '-20000'],
        ['BTC', '0.2'],
      ]),
    ).toBe(false);
    expect(balanceOf('u1', 'BTC')).toBe('0.05');
    expect(
      applyChanges('u1', [
        ['USDC', '-5000'],
        ['BTC', '0.1'],
      ]),
    ).toBe(true);
    expect([balanceOf('u1', 'USDC'), balanceOf('u1', 'BTC')]).toEqual(['5000', '0.15']);
    // The trades of u1 leave the separate book of u2 at its starting amount.
    expect(balanceOf('u2', 'USDC')).toBe('10000');
  });
});
