/*
 * Two tables pin the text the amount field keeps and the message that text earns. The first runs
 * each typed string through the filter and hands the result to the validator, so both are checked
 * as one chain. The second gives the validator text directly.
 */
import { describe, expect, it } from 'vitest';
import { filterAmountInput, validateAmount, WHOLE_DOLLARS_ONLY } from './creditsAmount';

describe('credits amount field', () => {
  // typed text -> what stays in the field -> the message shown on Continue (null: sent)
  it.each([
    ['', '', 'Please enter an amount'],
    ['.', '', 'Please enter an amount'],
    ['.5', '', 'Please enter an amount'],
    ['abc', '', 'Please enter an amount'],
    ['1', '1', 'Minimum amount is $2'],
    ['1.99', '1.99', 'Minimum amount is $2'],
    ['1e3', '1', 'Minimum amount is $2'],
    ['0', '0', 'Please enter a valid amount'],
    ['2', '2', null],
    ['2.', '2.', null],
    ['2.00', '2.00', null],
    // Sent as the whole part, these would buy less than typed.
    ['2.99', '2.99', WHOLE_DOLLARS_ONLY],
    ['2.999', '2.99', WHOLE_DOLLARS_ONLY],
    ['12.345', '12.34', WHOLE_DOLLARS_ONLY],
    ['25abc', '25', null],
    ['1234567890', '1234567890', null],
  ])('%j keeps %j and gives %j', (typed, kept, message) => {
    // The next line judges the kept text, not the typed one: "1e3" shrinks to "1" here and then
    // misses the $2 minimum, instead of passing as 1000.
    expect(filterAmountInput(typed)).toBe(kept);
    expect(validateAmount(kept)).toBe(message);
  });

  it.each<[string, string]>([
    ['   ', 'Please enter an amount'],
    ['2.5.1', 'Please enter a valid amount'],
    ['-3', 'Please enter a valid amount'],
    ['99999999999999999999', 'Please enter a valid amount'],
  ])('text that never comes from the field (%j) is still refused: %j', (text: string, message: string) => {
    expect(validateAmount(text)).toBe(message);
  });
});
