// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VantorPortfolioValue } from '../../../../data/models/VantorPortfolioValue';
import { PortfolioCard } from './PortfolioCard';

afterEach(cleanup);

const value = (total: number, change: number) => new VantorPortfolioValue(total, change, []);

describe('PortfolioCard', () => {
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
    const color = () => (screen.getByTestId('portfolio-change').parentElement as HTMLElement).style.color;
    expect(color()).toBe('rgb(0, 200, 83)');
    rerender(<PortfolioCard value={value(1, -0.01)} loading={false} signedIn />);
    expect(color()).toBe('rgb(211, 47, 47)');
  });
});
