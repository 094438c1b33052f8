// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VantorPortfolioValue } from '../../../../data/models/VantorPortfolioValue';
import { PORTFOLIO_CARD_COLORS, PortfolioCard } from './PortfolioCard';

// Removes the rendered card after each test. Cards left in the document would make getByTestId
// find several matches and throw.
afterEach(cleanup);

const value = (total: number, change: number) => new VantorPortfolioValue(total, change, []);

describe('PortfolioCard', () => {
  // The columns after the name are value, loading, signedIn and the text after the heading. An
  // empty text stands for the spinner. A value at hand wins over loading, and a null value shows
  // zeros only when signed in with no read running.
  it.each<[string, VantorPortfolioValue | null, boolean, boolean | null, string]>([
    ['a value held', value(19205, 1.234), false, true, '$19205.00+1.23%'],
    ['a falling value', value(1234.5, -0.5), false, true, '$1234.50-0.50%'],
    ['a change of exactly 0 is rising', value(0, 0), false, true, '$0.00+0.00%'],
    ['a value kept while a reload runs', value(10, 2), true, true, '$10.00+2.00%'],
    ['the first read running', null, true, true, ''],
    ['sign-in state not known yet', null, false, null, ''],
    ['signed out', null, false, false, 'Log in to see your holdings'],
    ['signed in but every read failed', null, false, true, '$0.00+0.00%'],
  ])('%s', (_name, portfolio, loading, signedIn, shown) => {
    render(<PortfolioCard value={portfolio} loading={loading} signedIn={signedIn} />);
    const card = screen.getByTestId('portfolio-card');
    expect(card.textContent).toBe(`Your Total Holdings${shown}`);
    expect(screen.queryByTestId('portfolio-loading') !== null).toBe(shown === '');
  });

  it('colours the change by its sign', () => {
    const { rerender } = render(<PortfolioCard value={value(1, 0)} loading={false} signedIn />);
    // The colour sits on the parent of the change text, and jsdom reports it in rgb() form
    // whatever notation the component uses. A change of 0 counts as rising, -0.01 as falling.
    const color = () => (screen.getByTestId('portfolio-change').parentElement as HTMLElement).style.color;
    expect(color()).toBe('rgb(0, 200, 83)');
    rerender(<PortfolioCard value={value(1, -0.01)} loading={false} signedIn />);
    expect(color()).toBe('rgb(255, 138, 128)');
  });

  // The WCAG contrast of text on the card, with the chip laid over the gradient's brightest end.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Each channel is scaled to 0..1 and made linear before weighting. The weights add up to 1, so
  // black gives 0 and white gives 1.
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The brighter colour goes on top whatever the argument order, so the ratio is at least 1: white
  // on black gives 1.05 / 0.05 = 21.
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Ordinary alpha blending per channel: a 0.5 layer of 200 over 0 gives 100.
  const over = (alpha: number, top: number[], under: number[]) =>
    top.map((v, i) => alpha * v + (1 - alpha) * under[i]);
  const orange = rgb(PORTFOLIO_CARD_COLORS.gradientEnd);
  // Takes the last number before the closing bracket, so rgba(0, 0, 0, 0.4) would give 0.4. The
  // colour constant must keep that form, and the blend below takes the chip to be black.
  const chipAlpha = Number(/([\d.]+)\)$/.exec(PORTFOLIO_CARD_COLORS.chip)![1]);
  const chip = over(chipAlpha, [0, 0, 0], orange);

  // Light text is hardest to read on the brightest background, so each text is tested against the
  // brightest one it can stand on.
  it.each([
    ['the total and the hint', PORTFOLIO_CARD_COLORS.text, chip],
    ['a rising change', PORTFOLIO_CARD_COLORS.rising, chip],
    ['a falling change', PORTFOLIO_CARD_COLORS.falling, chip],
    // The label stands in the left half, where the gradient is at most halfway to orange.
    ['the label', PORTFOLIO_CARD_COLORS.label, over(0.5, orange, [0, 0, 0])],
  ])('%s can be read: a contrast of at least 4.5:1', (_, text, background) => {
    expect(contrast(rgb(text), background)).toBeGreaterThanOrEqual(4.5);
  });
});
