// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import type { LifiChain } from '../../../../../data/models/LifiChain';
import type { LifiToken } from '../../../../../data/models/LifiToken';
import {
  ChainSelector,
  TokenSelector,
  WithdrawalChainSelector,
  WithdrawalTokenSelector,
  type PickerSource,
} from './FundsPickers';

// Pins one platform style, so the modals do not depend on what Ionic detects in jsdom.
setupIonicReact({ mode: 'md' });
// The deposit side logs on each render of a field, which would flood the test output.
vi.spyOn(console, 'debug').mockImplementation(() => {});

class Source extends ChangeNotifier implements PickerSource {
  /**
   * 137 is contained in 1370, so one id search can hit two chains, and "xyz" occurs only in a key,
   * which tells key matches from name matches.
   */
  chains: LifiChain[] = [
    { id: 137, key: 'pol', name: 'Polygon' },
    { id: 1370, key: 'xyz', name: 'Other' },
    { id: 1, key: 'eth', name: 'Ethereum' },
  ];
  selectedChain: LifiChain | null = null;
  isLoadingChains = false;
  /**
   * Both entries share address, symbol and name and differ only in chainId, the one field that
   * separates the two sides' selection rules.
   */
  tokens: LifiToken[] = [
    {
      address: '0xAbCd000000000000000000000000000000000001',
      symbol: 'USDC',
      name: 'USD Coin',
      decimals: 6,
      chainId: 1,
    },
    {
      address: '0xAbCd000000000000000000000000000000000001',
      symbol: 'USDC',
      name: 'USD Coin',
      decimals: 6,
      chainId: 137,
    },
  ];
  selectedToken: LifiToken | null = null;
  isLoadingTokens = false;
}

afterEach(async () => {
  // Presented modals live under the body, outside what cleanup unmounts: dismiss them and
  // let their leave finish, so no dismissal runs on a node that is already gone.
  const modals = [...document.querySelectorAll('ion-modal')] as HTMLIonModalElement[];
  await act(async () => {
    // The optional call covers modal elements without a dismiss method, and the catch keeps a
    // rejected dismissal from failing the test that just ended.
    await Promise.all(modals.map((m) => m.dismiss?.().catch(() => false)));
  });
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Searches the whole document because presented modals live outside the rendered container. Texts
 * come back in display order, so the tests check order too.
 */
const rows = (kind: 'chain' | 'token') =>
  [...document.querySelectorAll(`[data-testid^="picker-${kind}-"]`)].map((e) => e.textContent);

async function open(field: string) {
  fireEvent.click(screen.getByTestId(field));
  // The modal's content may appear after the click has returned, so the search field is awaited
  // before a test goes on.
  await waitFor(() => expect(screen.getByTestId('picker-search')).toBeTruthy());
}

async function search(text: string) {
  await act(async () => {
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: text } });
  });
}

describe('chain and token pickers', () => {
  // Each row gives the side, the typed text and the chain names expected in list order. The empty
  // search keeps all three.
  it.each([
    ['deposit', '', ['Polygon', 'Other', 'Ethereum']],
    ['deposit', 'POL', ['Polygon']],
    ['deposit', 'xyz', ['Other']], // the key matches
    ['deposit', '137', []], // never the id
    ['deposit', ' pol', []], // blanks are part of the search
    ['withdrawal', '137', ['Polygon', 'Other']],
    ['withdrawal', 'xyz', []], // never the key
  ])('%s chain search %j shows %j', async (side, query, expected) => {
    const vm = new Source();
    const Field = side === 'deposit' ? ChainSelector : WithdrawalChainSelector;
    render(<Field viewModel={vm} isLoading={false} onChainSelected={() => {}} onLoadChains={() => {}} />);
    await open(`${side}-chain-field`);
    await search(query);
    expect(rows('chain')).toEqual(expected);
    // The message repeats the text as typed, with its capitals and blanks, not the lowered form
    // used for matching.
    if (expected.length === 0) expect(screen.getByText(`No chains found for "${query}"`)).toBeTruthy();
  });

  it('an empty list with no load running starts one load, spins while it runs, then says none are available', async () => {
    const vm = new Source();
    vm.chains = [];
    // Sets the flag and notifies at once, as a view model does when a load begins, so the picker
    // can show its spinner from the start.
    const load = vi.fn(() => {
      vm.isLoadingChains = true;
      vm.notifyListeners();
    });
    render(<ChainSelector viewModel={vm} isLoading={false} onChainSelected={() => {}} onLoadChains={load} />);
    await open('deposit-chain-field');
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading chains...')).toBeTruthy();
    // The load ends with the list still empty: the spinner must give way to the "none available"
    // text.
    await act(async () => {
      vm.isLoadingChains = false;
      vm.notifyListeners();
    });
    expect(screen.getByText('No chains available')).toBeTruthy();
    // A list that arrives while the picker is open must show through the notification alone,
    // without a new render from outside.
    await act(async () => {
      vm.chains = [{ id: 8453, key: 'bas', name: 'Base' }];
      vm.notifyListeners();
    });
    expect(rows('chain')).toEqual(['Base']);
  });

  // The selected token is the entry on chain 1. The deposit side also compares the chain and marks
  // one row; the withdrawal side compares addresses only and marks both.
  it.each([
    ['deposit', 1],
    ['withdrawal', 2],
  ])('%s token picker marks %i of two entries with the chosen address', async (side, marked) => {
    const vm = new Source();
    vm.selectedToken = vm.tokens[0];
    const Field = side === 'deposit' ? TokenSelector : WithdrawalTokenSelector;
    render(<Field viewModel={vm} isLoading={false} onTokenSelected={() => {}} />);
    await open(`${side}-token-field`);
    // Lower-case text finds the mixed-case address, and both entries stay listed, so the count of
    // marked rows reflects the selection rule and not the filter.
    await search('abcd0000');
    expect(document.querySelectorAll('.funds-row--selected')).toHaveLength(marked);
  });

  it('a tap on a row hands the choice over', async () => {
    const vm = new Source();
    const chosen = vi.fn();
    render(
      <ChainSelector viewModel={vm} isLoading={false} onChainSelected={chosen} onLoadChains={() => {}} />,
    );
    await open('deposit-chain-field');
    fireEvent.click(screen.getByTestId('picker-chain-1'));
    // The test id ending in 1 is matched in full, so it finds Ethereum, the third chain, and
    // neither 137 nor 1370.
    expect(chosen).toHaveBeenCalledWith(vm.chains[2]);
  });
});
