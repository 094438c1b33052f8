/*
 * Pins the chip and menu texts around their length limits, one table per function.
 */
import { describe, expect, it } from 'vitest';
import { collapsedModelLabel, modelMenuLabel } from './modelLabels';

describe('collapsedModelLabel', () => {
  it.each<[string | null, string]>([
    [null, 'Auto'],
    ['Orion by Lab', 'Orion'],
    ['Lumina 2 by Lab', 'Lumin\u2026'],
    ['Tiny', 'Tiny'],
    ['by Lab X', 'by La\u2026'],
    ['Nova BY Someone', 'Nova'],
  ])('%j -> %j', (label, chip) => {
    // The search for ' by ' starts at the second character and needs a leading space, so 'by Lab
    // X' stays whole and is cut to 'by La'.
    expect(collapsedModelLabel(label === null ? null : { label })).toBe(chip);
  });
});

describe('modelMenuLabel', () => {
  // Twenty characters already get the ellipsis although none is dropped, because the limit itself
  // counts as too long.
  it.each([
    ['a'.repeat(19), 'a'.repeat(19)],
    ['b'.repeat(20), 'b'.repeat(20) + '\u2026'],
    ['Quorvel Balanced', 'Quorvel Balanced'],
  ])('%j -> %j', (label, shown) => {
    expect(modelMenuLabel(label)).toBe(shown);
  });
});
