// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '../../../data/models/UserProfile';
import { VantorChartResponse } from '../../../data/models/VantorChartResponse';
import { ProfileViewModel, type ProfileCoin, type ProfileTrading } from './ProfileViewModel';
import { profileViewModelHolder } from './profileViewModelHolder';
import { languageNotifierHolder } from '../../../core/services/languageNotifierHolder';
import { ProfileOverviewScreen } from './ProfileOverviewScreen';

// Vitest hoists this call above the imports, so the screen already gets the stub when it loads and
// renders without an app bar.
vi.mock('../../widgets/common/StandardAppBar', () => ({ StandardAppBar: () => null }));

beforeEach(() => {
  // jsdom draws no canvas. Null is an answer the DOM allows for getContext, so drawing code has to
  // take its path without a context. The spy is set before each test because the teardown restores
  // it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so code that runs during unmount still meets
  // the canvas stub.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The numbers agree with each other: a balance of 2 at a price of 10 gives 20 USD. Every holding
 * is worth the same, so a stable sort by value keeps the order a test passes in.
 */
const holding = (ticker: string) => ({
  ticker,
  balance: 2,
  usdValue: 20,
  change24hUsd: 1,
  change24hPercent: 5,
  currentPrice: 10,
});

/**
 * The first argument picks how the portfolio request ends: a list resolves, 'fails' rejects, and
 * 'hangs' never settles, which holds the screen in its loading state. The promise is made inside
 * the call, so a rejection exists only once someone asks for the portfolio.
 */
function trading(
  assets: ReturnType<typeof holding>[] | 'fails' | 'hangs',
  coins: ProfileCoin[] = [],
): ProfileTrading {
  return {
    getPortfolioValue: () =>
      assets === 'fails'
        ? Promise.reject(new Error('Failed to fetch portfolio value: 500'))
        : assets === 'hangs'
          ? new Promise(() => {})
          : Promise.resolve({ assets }),
    getTopCoins: async () => coins,
    requestChartData: async () => {},
    listen: () => () => {},
    parseChart: () => VantorChartResponse.read({ pair: '', interval: '', historical: [] }),
    disconnect: () => {},
  };
}

/**
 * Renders the screen over a real view model whose services are all fakes. A null profile also
 * means signed out, since isLoggedIn is derived from the same user.
 */
async function show(
  profile: Record<string, unknown> | null,
  market: ProfileTrading = trading([]),
  balance: string | null = null,
) {
  const user = profile ? UserProfile.fromJson(profile) : null;
  const vm = new ProfileViewModel({
    auth: { isLoggedIn: async () => user !== null, logout: async () => {} },
    signIn: null,
    funds: null,
    cache: { loadCachedProfile: async () => user, saveProfile: async () => {}, clearCache: async () => {} },
    profiles: { getProfile: async () => user, clearCache: async () => {} },
    balances: { getBalance: async () => balance },
    trading: market,
    clearUserState: () => {},
  });
  render(
    <profileViewModelHolder.Provider create={() => vm}>
      <languageNotifierHolder.Provider>
        <ProfileOverviewScreen />
      </languageNotifierHolder.Provider>
    </profileViewModelHolder.Provider>,
  );
  // Waits 30 ms of real time inside act, so answers that resolve at once are rendered before the
  // assertions. It does not wait for everything: a hanging portfolio is still pending and a long
  // list may be only partly built, which several tests rely on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  return vm;
}

/**
 * Null means the avatar is there but shows no picture; a missing avatar makes getByTestId throw
 * instead.
 */
const avatarImage = () =>
  screen.getByTestId('profile-avatar').querySelector('.profile-screen__avatar-circle img');

describe('ProfileOverviewScreen', () => {
  // Empty strings for address and email count as absent, as the third case shows. The shortened
  // address is the first six characters, four dots and the last six: 0x5290, then 169EE7.
  it.each<[string, Record<string, unknown> | null, { name: string; address: string | null; email: boolean }]>(
    [
      ['no profile', null, { name: 'User', address: null, email: false }],
      [
        'a full profile',
        {
          id: '1',
          username: 'ann',
          name: 'Ann Lee',
          address: '0x52908400098527886E0F7030069857D2E4169EE7',
          email: 'a@b.c',
        },
        { name: 'Ann Lee', address: '0x5290....169EE7', email: true },
      ],
      [
        'no name: the username',
        { id: '1', username: 'ann', address: '', email: '' },
        { name: 'ann', address: null, email: false },
      ],
    ],
  )('%s', async (_name, profile, expected) => {
    await show(profile);
    expect(screen.getByTestId('profile-name').textContent).toBe(expected.name);
    expect(screen.queryByTestId('profile-address')?.textContent ?? null).toBe(expected.address);
    expect(screen.queryByTestId('profile-copy') !== null).toBe(expected.address !== null);
    expect(screen.queryByTestId('profile-email') !== null).toBe(expected.email);
    // No case here passes a balance, so the service answers null and the screen shows zero
    // dollars.
    expect(screen.getByTestId('profile-balance').textContent).toBe('$0.00');
  });

  it.each<[string, string | null, 'icon' | 'image']>([
    ['no avatar', null, 'icon'],
    ['a script address', 'javascript:alert(1)', 'icon'],
    ['a relative address', '/avatars/a.png', 'icon'],
    ['an SVG avatar', 'https://cdn.example/a.SVG', 'image'],
    ['a picture', 'https://cdn.example/a.png', 'image'],
  ])('%s (%s) shows the %s', async (_name, avatar, kind) => {
    await show({ id: '1', username: 'ann', avatar });
    expect(avatarImage() !== null).toBe(kind === 'image');
  });

  it('an avatar that fails to load falls back to the person outline', async () => {
    await show({ id: '1', username: 'ann', avatar: 'https://cdn.example/broken.png' });
    // jsdom does not load images by default, so the failure has to be fired by hand.
    fireEvent.error(avatarImage()!);
    expect(avatarImage()).toBeNull();
  });

  it.each<[string, ProfileTrading, string]>([
    ['a portfolio still loading', trading('hangs'), 'spinner'],
    ['an empty portfolio', trading([]), 'No assets found'],
    ['a failed portfolio', trading('fails'), 'No assets found'],
  ])('%s', async (_name, market, shown) => {
    await show({ id: '1', username: 'ann', address: '0xabc' }, market);
    if (shown === 'spinner')
      expect(document.querySelector('.profile-screen__empty ion-spinner')).not.toBeNull();
    else expect(screen.getByTestId('profile-no-assets').textContent).toBe(shown);
  });

  it('shows every held asset, also one without a market', async () => {
    // Only BTC has a coin entry; NOPE must still get its row.
    const coins: ProfileCoin[] = [{ baseAsset: 'BTC', imageUrl: null, matchesPair: () => false }];
    await show(
      { id: '1', username: 'ann', address: '0xabc' },
      trading([holding('BTC'), holding('NOPE')], coins),
      '1234.5',
    );
    const rows = screen.getAllByTestId('asset-row').map((row) => row.getAttribute('data-symbol'));
    expect(rows).toEqual(['BTC', 'NOPE']);
    // The two holdings add up to 40 USD, so this figure can only come from the balance service's
    // '1234.5'.
    expect(screen.getByTestId('profile-balance').textContent).toBe('$1,234.50');
  });

  it('builds twenty held assets a few rows per task, in order, until all show', async () => {
    const tickers = Array.from({ length: 20 }, (_, i) => `C${i}`);
    await show({ id: '1', username: 'ann', address: '0xabc' }, trading(tickers.map(holding)));
    const rows = () => screen.queryAllByTestId('asset-row').map((row) => row.getAttribute('data-symbol'));
    // Fewer than twenty rows after the first wait shows that the list is built in steps; the next
    // check requires those rows to be an unbroken start of the list.
    expect(rows().length).toBeLessThan(20);
    expect(rows()).toEqual(tickers.slice(0, rows().length));
    await vi.waitFor(() => expect(rows()).toEqual(tickers), { timeout: 5000 });
  });

  it("loads the coins' pictures only once every row is shown", async () => {
    const tickers = Array.from({ length: 20 }, (_, i) => `C${i}`);
    const coins: ProfileCoin[] = tickers.map((t) => ({
      baseAsset: t,
      imageUrl: `https://img.test/${t}.svg`,
      matchesPair: () => false,
    }));
    await show({ id: '1', username: 'ann', address: '0xabc' }, trading(tickers.map(holding), coins));
    const rows = screen.queryAllByTestId('asset-row');
    // Without at least one row, the check for zero pictures below would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(20);
    expect(screen.queryAllByTestId('asset-image')).toHaveLength(0);
    expect(screen.getAllByTestId('asset-initials')).toHaveLength(rows.length);
    await vi.waitFor(() => expect(screen.queryAllByTestId('asset-image')).toHaveLength(20), {
      timeout: 5000,
    });
    expect(screen.getAllByTestId('asset-image').map((img) => img.getAttribute('src'))).toEqual(
      tickers.map((t) => `https://img.test/${t}.svg`),
    );
  });

  it('keeps building the rows while charts arrive one after another', async () => {
    const tickers = Array.from({ length: 20 }, (_, i) => `C${i}`);
    // Does nothing until listen hands over the real callback.
    let emit: (event: unknown) => void = () => {};
    const market: ProfileTrading = {
      ...trading(tickers.map(holding)),
      listen: (onEvent) => {
        emit = onEvent;
        return () => {};
      },
      parseChart: (data) => VantorChartResponse.read(data),
    };
    await show({ id: '1', username: 'ann', address: '0xabc' }, market);
    // A chart every millisecond, each a new series: every one re-renders the list.
    let n = 0;
    const charts = setInterval(() => {
      n += 1;
      // The counter changes the values each time: n = 1 gives highs 13 and 14 and lows 8 and 11.
      // The pair cycles through the tickers, C1 first and C0 at n = 20.
      const historical = [
        { high: 12 + n, low: 8 },
        { high: 14, low: 10 + n },
      ];
      emit({ type: 'chart_data', data: { pair: `${tickers[n % 20]}/USDC`, interval: '1h', historical } });
    }, 1);
    try {
      // If each re-render restarted the row building, the list would never reach twenty and this
      // would time out.
      await vi.waitFor(() => expect(screen.queryAllByTestId('asset-row')).toHaveLength(20), {
        timeout: 5000,
      });
    } finally {
      // Runs even when the wait fails, so the interval cannot keep emitting after this test.
      clearInterval(charts);
    }
  });
});
