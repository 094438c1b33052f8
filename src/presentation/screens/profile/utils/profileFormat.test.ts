/*
 * Pins down the balance, address and avatar rules of the profile header, one table of inputs per
 * function.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, formatAddress, isVectorAvatar } from './profileFormat';

describe('profile texts', () => {
  // "1.005" must give 1.01, which float rounding would miss. "1e3" is no plain decimal and takes
  // the numeric path. "999.999" gains its comma only because rounding comes before grouping.
  it.each<[string | null, string]>([
    [null, '$0.00'],
    ['0.00', '$0.00'],
    ['12.500', '$12.50'],
    ['999.994', '$999.99'],
    ['1.005', '$1.01'],
    ['0.004', '$0.00'],
    ['-2.5', '$-2.50'],
    ['1e3', '$1,000.00'],
    ['999.999', '$1,000.00'],
    ['1000', '$1,000.00'],
    ['1234.5678', '$1,234.57'],
    ['1000000', '$1,000,000.00'],
    ['123456789.005', '$123,456,789.01'],
    ['abc', '$0.00'],
    ['', '$0.00'],
    ['Infinity', '$0.00'],
    ['NaN', '$0.00'],
  ])('balance %j reads %j', (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });

  // Ten characters stay whole; at eleven the two six-character ends overlap, so the "4" appears
  // twice.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x5290....169EE7'],
    ['0x12345678', '0x12345678'],
    ['0x123456789', '0x1234....456789'],
    ['', ''],
  ])('address %j shows as %j', (address, shown) => {
    expect(formatAddress(address)).toBe(shown);
  });

  it.each([
    ['https://cdn.example/a.SVG', true],
    ['https://api.multiavatar.com/x.png', true],
    ['https://cdn.example/a.png', false],
  ])('avatar %j is drawn as a vector picture: %j', (url, vector) => {
    expect(isVectorAvatar(url)).toBe(vector);
  });
});
