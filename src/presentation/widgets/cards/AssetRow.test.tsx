// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetRow, assetInitials } from './AssetRow';
import { ASSET_PLACEHOLDER_IMAGE, type AssetData } from './AssetData';
import { sparklinePolyline } from '../common/SparklinePainter';

/**
 * The imageUrl is null here, so a test that leaves it alone gets the fallback disc; tests spread
 * this record and override just what they examine.
 */
const base: AssetData = {
  symbol: 'BTC',
  subtitle: '$1.20B',
  valueText: '$65000.00',
  holdingsText: '+$120.00',
  percentText: '+1.23%',
  isPositive: true,
  placeholderImage: ASSET_PLACEHOLDER_IMAGE,
  imageUrl: null,
  sparklineData: [1, 2, 3],
};

// The rendered tree has to go after each test: a row left in the document would make the next
// getByTestId find two matches and throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('assetInitials', () => {
  it.each([
    ['b', 'B'],
    ['usdc', 'US'],
    ['BTC', 'BT'],
    ['', ''],
  ])('%j gives %j', (symbol, initials) => expect(assetInitials(symbol)).toBe(initials));
});

describe('AssetRow', () => {
  it('shows the fallback picture with the ticker on it, not the initials, without an image address', () => {
    // An empty address is falsy, so it takes the same branch as null, before the web address check
    // is reached. The ticker is cut to four characters, which 'usdc' just fills.
    render(<AssetRow data={{ ...base, symbol: 'usdc', imageUrl: '' }} showHoldings={false} />);
    const fallback = screen.getByTestId('asset-fallback');
    expect(fallback.getAttribute('src')).toContain(ASSET_PLACEHOLDER_IMAGE);
    // The parent is the avatar box, holding the picture and the ticker span, so its text is the
    // ticker alone.
    expect(fallback.parentElement!.textContent).toBe('USDC');
    expect(screen.queryByTestId('asset-initials')).toBeNull();
  });

  it('shows the initials while the picture loads and after it fails', () => {
    render(
      <AssetRow
        data={{ ...base, symbol: 'eth', imageUrl: 'https://img.test/eth.png' }}
        showHoldings={false}
      />,
    );
    expect(screen.getByTestId('asset-initials').textContent).toBe('ET');
    // jsdom fetches no pictures by default, so the load and error events are fired by hand. A
    // failed picture leaves the tree, while the initials that stood under it remain.
    fireEvent.error(screen.getByTestId('asset-image'));
    expect(screen.queryByTestId('asset-image')).toBeNull();
    expect(screen.getByTestId('asset-initials').textContent).toBe('ET');
  });

  it('hides the initials once the picture has loaded', () => {
    render(<AssetRow data={{ ...base, imageUrl: 'http://img.test/btc.png' }} showHoldings={false} />);
    fireEvent.load(screen.getByTestId('asset-image'));
    expect(screen.queryByTestId('asset-initials')).toBeNull();
  });

  // None of these is empty, so they pass the fallback branch and are turned down by the address
  // check. The last one shows that a relative path counts as non-web too.
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', 'img/btc.png'])(
    'never loads the non-web address %s',
    (imageUrl) => {
      render(<AssetRow data={{ ...base, imageUrl }} showHoldings={false} />);
      expect(screen.queryByTestId('asset-image')).toBeNull();
      expect(screen.getByTestId('asset-initials').textContent).toBe('BT');
    },
  );

  it('shows backend texts as plain text', () => {
    render(
      <AssetRow
        data={{ ...base, symbol: '<b>X</b>', subtitle: '<img src=x onerror=1>' }}
        showHoldings={false}
      />,
    );
    // React puts strings in as text nodes, so the tags appear literally and the query below finds
    // no element made from them.
    expect(screen.getByTestId('asset-symbol').textContent).toBe('<b>X</b>');
    expect(document.querySelector('b, img[src="x"]')).toBeNull();
  });

  // Columns: showHoldings, the texts expected under asset-value, the texts expected under
  // asset-holdings. With holdings on, the value moves beside the sparkline and the holdings take
  // its place at the right.
  it.each([
    [false, ['$65000.00'], []],
    [true, ['$65000.00'], ['+$120.00']],
  ])(
    'with showHoldings %s the value and holdings sit where they belong',
    (showHoldings, values, holdings) => {
      render(<AssetRow data={base} showHoldings={showHoldings} />);
      expect(screen.getAllByTestId('asset-value').map((e) => e.textContent)).toEqual(values);
      // This uses queryAll because getAll throws on no match, and the first case expects an empty
      // list.
      expect(screen.queryAllByTestId('asset-holdings').map((e) => e.textContent)).toEqual(holdings);
      expect(document.body.textContent?.includes('+$120.00')).toBe(showHoldings);
    },
  );

  it('paints the sparkline again only when its numbers or colour change', () => {
    const { rerender } = render(<AssetRow data={base} showHoldings={false} />);
    // These are functions so that each check reads the current element, not one found before a
    // rerender.
    const sparkline = () => screen.getByTestId('sparkline');
    const paints = () => Number(sparkline().getAttribute('data-paints'));
    const points = () => sparkline().querySelector('polyline')?.getAttribute('points');
    const colour = () => sparkline().querySelectorAll('stop')[1]?.getAttribute('stop-color');
    expect(paints()).toBe(1);
    // A rebuilt record with the same numbers and a new price: no repaint.
    act(() =>
      rerender(
        <AssetRow data={{ ...base, valueText: '$1.00', sparklineData: [1, 2, 3] }} showHoldings={false} />,
      ),
    );
    // The new data object gets past the row's memo, so the price changes, yet the equal numbers in
    // a fresh array must not count as a new sparkline.
    expect(paints()).toBe(1);
    expect(screen.getByTestId('asset-value').textContent).toBe('$1.00');
    const before = points();
    act(() => rerender(<AssetRow data={{ ...base, sparklineData: [1, 2, 4] }} showHoldings={false} />));
    expect(paints()).toBe(2);
    expect(points()).not.toBe(before);
    const rising = colour();
    act(() =>
      rerender(
        <AssetRow data={{ ...base, sparklineData: [1, 2, 4], isPositive: false }} showHoldings={false} />,
      ),
    );
    expect(paints()).toBe(3);
    // The row shows the latest drawing, in the falling colour.
    expect(colour()).not.toBe(rising);
    // The expected points are computed with the width and height read from the element, so the
    // check holds at whatever scale the screen helpers give.
    expect(points()).toBe(
      sparklinePolyline(
        [1, 2, 4],
        Number(sparkline().getAttribute('width')),
        Number(sparkline().getAttribute('height')),
      ),
    );
  });
});
