import { describe, expect, it } from 'vitest';
import { filterAmountInput, validateAmount } from './creditsAmount';

describe('credits amount field', () => {
  // typed text -> what stays in the field -> the message shown on Continue (null: sent)
  it.each([
    ['', '', 'Please enter an amount'],
    ['.', '', 'Please enter an amount'],
    ['.5', '', 'Please enter an amount'],
    ['abc', '', 'Please enter an amount'],
    ['1', '1', 'Minimum amount is $2'],
    ['1.99', '1', 'Minimum amount is $2'],
    ['1e3', '1', 'Minimum amount is $2'],
    ['0', '0', 'Please enter a valid amount'],
    ['2', '2', null],
    ['2.99', '2', null],
    ['2.999', '2', null],
    ['12.345', '12', null],
    ['25abc', '25', null],
    ['1234567890', '1234567890', null],
  ])('%j keeps %j and gives %j', (typed, kept, message) => {
    expect(filterAmountInput(typed)).toBe(kept);
    expect(validateAmount(kept)).toBe(message);
  });

  it.each([
    ['   ', 'Please enter an amount'],
    ['2.5', 'Please enter a valid amount'],
    ['-3', 'Please enter a valid amount'],
    ['99999999999999999999', 'Please enter a valid amount'],
  ])('text that never comes from the field (%j) is still refused: %j', (text, message) => {
    expect(validateAmount(text)).toBe(message);
  });
});
