/**
 * The chain and token fields of the funds sheets and the searchable pickers they open: one
 * parameterised field and picker, configured for the deposit (source chain) and the
 * withdrawal (destination chain) twins. A picker is an Ionic sheet modal over the funds
 * sheet; it reads the view model itself and follows its notifications, so a list that
 * finishes loading while the picker is open shows at once.
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../../../../widgets/ionic/modal';
import { IonIcon } from '../../../../widgets/ionic/icon';
import {
  checkmarkCircle,
  chevronDown,
  closeCircle,
  link as linkIcon,
  logoUsd,
  search as searchIcon,
  swapHorizontal,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import type { LifiChain } from '../../../../../data/models/LifiChain';
import type { LifiToken } from '../../../../../data/models/LifiToken';
import { useListenable } from '../../../../../core/state/useListenable';
import './FundsSheets.css';

/** What a picker reads of the deposit or withdrawal view model. */
export interface PickerSource extends ChangeNotifier {
  chains: LifiChain[];
  /**
   * Null shows the placeholder in the field and leaves every row of the picker unmarked.
   */
  selectedChain: LifiChain | null;
  /**
   * While this is set, the open chain picker shows a spinner in place of its rows, even if chains
   * are already there.
   */
  isLoadingChains: boolean;
  tokens: LifiToken[];
  selectedToken: LifiToken | null;
  isLoadingTokens: boolean;
}

export type FundsSide = 'deposit' | 'withdrawal';

/**
 * Everything in which the two sides differ, so the components branch on these values and seldom on
 * the side itself.
 */
interface SideConfig {
  chainPlaceholder: string;
  chainTitle: string;
  /**
   * Fractions of the full sheet height. The 0 lets the user drag the sheet shut, and the initial
   * breakpoint must be one of the listed values.
   */
  breakpoints: number[];
  initialBreakpoint: number;
  wrapLongNames: boolean;
  debugPrints: boolean;
  /**
   * Receives the search text already in lower case and never empty, so an implementation lowers
   * only the chain's own texts.
   */
  chainMatches: (c: LifiChain, q: string) => boolean;
  /**
   * Decides which token rows carry the check mark; it has no influence on what a tap hands over.
   */
  tokenSelected: (t: LifiToken, selected: LifiToken | null) => boolean;
  chainFallback: string;
  fallbackColor: string;
  outlinedSearch: boolean;
}

const SIDES: Record<FundsSide, SideConfig> = {
  deposit: {
    chainPlaceholder: 'Select source chain',
    chainTitle: 'Select Chain',
    breakpoints: [0, 0.4, 0.6, 0.9],
    initialBreakpoint: 0.6,
    wrapLongNames: false,
    debugPrints: true,
    // Name or key: "xyz" finds a chain whose key is "xyz" whatever its name, while an id such as
    // "137" is not looked at.
    chainMatches: (c, q) => c.name.toLowerCase().includes(q) || c.key.toLowerCase().includes(q),
    // The same address can exist on several chains, so the chain must match too; otherwise one
    // choice would mark a row for each of those chains.
    tokenSelected: (t, s) => !!s && s.address === t.address && s.chainId === t.chainId,
    chainFallback: linkIcon,
    fallbackColor: '#B3B3B3',
    outlinedSearch: false,
  },
  withdrawal: {
    chainPlaceholder: 'Select destination chain',
    chainTitle: 'Select Destination Chain',
    breakpoints: [0, 0.3, 0.6, 0.8],
    initialBreakpoint: 0.6,
    wrapLongNames: true,
    debugPrints: false,
    // Name or id, the id as a piece of text: "137" finds both chain 137 and chain 1370.
    chainMatches: (c, q) => c.name.toLowerCase().includes(q) || String(c.id).includes(q),
    // Compares the address alone, so entries with the same address on different chains are all
    // marked.
    tokenSelected: (t, s) => !!s && s.address === t.address,
    chainFallback: swapHorizontal,
    fallbackColor: '#FFFFFF',
    outlinedSearch: true,
  },
};

function debug(side: SideConfig, ...parts: unknown[]) {
  // Callers build their message before this test, so the texts must be cheap and free of side
  // effects even on the silent side.
  if (side.debugPrints) console.debug(...parts);
}

function Logo({
  uri,
  size,
  fallback,
  color,
}: {
  uri?: string;
  size: number;
  fallback: string;
  color: string;
}) {
  const [failed, setFailed] = useState(false);
  // The same Logo instance stays mounted when the choice changes. Without this reset, one broken
  // image would keep the fallback icon for each later logo.
  useEffect(() => setFailed(false), [uri]);
  // A missing or empty address goes straight to the fallback icon, without an image request.
  const show = !!uri && !failed;
  return (
    <span className="funds-logo" style={{ width: size, height: size }}>
      {show ? (
        <img src={uri} alt="" onError={() => setFailed(true)} />
      ) : (
        <IonIcon icon={fallback} style={{ fontSize: size * 0.6, color }} />
      )}
    </span>
  );
}

type Kind = 'chain' | 'token';

/** A field showing the current choice; a tap opens its picker. */
function SelectorField({
  side,
  kind,
  viewModel,
  isLoading,
  isEmpty,
  onLoad,
  onSelected,
}: {
  side: FundsSide;
  kind: Kind;
  viewModel: PickerSource;
  /**
   * Comes from the sheet and only guards the load on tap; the picker's spinner follows the view
   * model's own flags.
   */
  isLoading: boolean;
  isEmpty: boolean;
  onLoad?: () => void;
  /**
   * One handler type serves both kinds: a callback that takes just a chain or just a token also
   * accepts a value typed as both. At run time the value is only the one that fits the kind.
   */
  onSelected: (value: LifiChain & LifiToken) => void;
}) {
  const cfg = SIDES[side];
  // The picker is mounted only while this is true, so its search text starts empty at each
  // opening.
  const [open, setOpen] = useState(false);
  const tag = kind === 'chain' ? '[CHAIN_SELECTOR]' : '[TOKEN_SELECTOR]';
  const count = kind === 'chain' ? viewModel.chains.length : viewModel.tokens.length;
  debug(cfg, `${tag} Building with ${count} ${kind}s, isLoading: ${isLoading}`);
  // Read at render time without a subscription here, so the field shows a new choice when its
  // parent renders again.
  const chain = viewModel.selectedChain;
  const token = viewModel.selectedToken;
  const chosen = kind === 'chain' ? chain : token;
  const label = kind === 'chain' ? chain?.name : token?.symbol;
  return (
    <>
      <button
        type="button"
        className="funds-field"
        data-testid={`${side}-${kind}-field`}
        onClick={() => {
          debug(cfg, `${tag} Tapped! ${kind}s.isEmpty: ${isEmpty}`);
          debug(cfg, `${tag} Opening ${kind} picker with ${count} ${kind}s`);
          // A tap asks for the list only when it is empty and no load is running, so repeated taps
          // do not start parallel loads. It runs before the picker opens, so a loading flag set at
          // once is visible in the picker's first render.
          if (isEmpty && !isLoading) onLoad?.();
          setOpen(true);
        }}
      >
        {chosen ? (
          <>
            <Logo
              uri={chosen.logoUri}
              size={20}
              fallback={kind === 'chain' ? cfg.chainFallback : logoUsd}
              color={cfg.fallbackColor}
            />
            <span
              className={
                cfg.wrapLongNames ? 'funds-field__value funds-field__value--wrap' : 'funds-field__value'
              }
            >
              {label}
            </span>
          </>
        ) : (
          <span className="funds-field__placeholder">
            {kind === 'chain' ? cfg.chainPlaceholder : 'Select token'}
          </span>
        )}
        <IonIcon icon={chevronDown} />
      </button>
      {open && (
        <PickerModal
          side={side}
          kind={kind}
          viewModel={viewModel}
          onSelected={onSelected}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

/**
 * Shows exactly one of three contents: the spinner while loading, a message when no row is left,
 * or the rows. It stays mounted until Ionic reports the dismissal, and the parent then removes it
 * through onClose.
 */
function PickerModal({
  side,
  kind,
  viewModel,
  onSelected,
  onClose,
}: {
  side: FundsSide;
  kind: Kind;
  viewModel: PickerSource;
  onSelected: (value: LifiChain & LifiToken) => void;
  onClose: () => void;
}) {
  const cfg = SIDES[side];
  // Redraws the picker on each notification of the view model, so the filters below run on the
  // current lists and flags.
  useListenable(viewModel);
  const modal = useRef<HTMLIonModalElement>(null);
  const [query, setQuery] = useState('');
  // Lowered but not trimmed: " pol" does not find "Polygon", because the blank is part of the
  // search.
  const q = query.toLowerCase();
  const loading = kind === 'chain' ? viewModel.isLoadingChains : viewModel.isLoadingTokens;
  // An empty search keeps the whole list in the view model's order, and filtering never reorders
  // it.
  const chains = viewModel.chains.filter((c) => q === '' || cfg.chainMatches(c, q));
  // A token matches by symbol, name or address, so pasting a contract address in any capitals
  // finds its row.
  const tokens = viewModel.tokens.filter(
    (t) =>
      q === '' ||
      t.symbol.toLowerCase().includes(q) ||
      t.name.toLowerCase().includes(q) ||
      t.address.toLowerCase().includes(q),
  );
  const shown = kind === 'chain' ? chains : tokens;
  const choose = (value: LifiChain | LifiToken) => {
    // The cast only satisfies the shared handler type; the value remains the chain or the token of
    // the tapped row.
    onSelected(value as LifiChain & LifiToken);
    // Only starts the closing. The parent hears of it through onDidDismiss, so the sheet can
    // finish its leave animation before it is unmounted.
    void modal.current?.dismiss();
  };
  const noun = kind === 'chain' ? 'chains' : 'tokens';
  let content;
  // Loading is tested first, so an empty list is not reported as "none available" while its load
  // still runs.
  if (loading) {
    content = (
      <div className="funds-picker__center">
        <IonSpinner name="crescent" />
        <span>{`Loading ${noun}...`}</span>
      </div>
    );
  } else if (shown.length === 0) {
    // Tests and shows the text as typed, so the user sees their own capitals. With no search text,
    // the list itself is empty.
    content = (
      <div className="funds-picker__center">
        {query !== '' ? `No ${noun} found for "${query}"` : `No ${noun} available`}
      </div>
    );
  } else if (kind === 'chain') {
    content = chains.map((c) => {
      // Matched by id and not by object, so the mark survives a reload that replaces the chain
      // objects.
      const selected = viewModel.selectedChain?.id === c.id;
      return (
        <button
          key={c.id}
          type="button"
          className={selected ? 'funds-row funds-row--selected' : 'funds-row'}
          data-testid={`picker-chain-${c.id}`}
          onClick={() => choose(c)}
        >
          <Logo uri={c.logoUri} size={28} fallback={cfg.chainFallback} color={cfg.fallbackColor} />
          <span className="funds-row__text" style={{ fontWeight: selected ? 600 : 400 }}>
            {c.name}
          </span>
          {selected && <IonIcon icon={checkmarkCircle} style={{ color: '#FD5D00', fontSize: 22 }} />}
        </button>
      );
    });
  } else {
    // The row key joins chain and address, because the address alone can occur twice in the list
    // and React needs distinct keys.
    content = tokens.map((t) => {
      // The rule differs by side: with one address on two chains, the deposit marks one row and
      // the withdrawal both.
      const selected = cfg.tokenSelected(t, viewModel.selectedToken);
      return (
        <button
          key={`${t.chainId}:${t.address}`}
          type="button"
          className={selected ? 'funds-row funds-row--selected' : 'funds-row'}
          data-testid={`picker-token-${t.symbol}`}
          onClick={() => choose(t)}
        >
          <Logo uri={t.logoUri} size={28} fallback={logoUsd} color={cfg.fallbackColor} />
          <span className="funds-row__text">
            <div style={{ fontWeight: selected ? 600 : side === 'deposit' ? 500 : 400 }}>{t.symbol}</div>
            <div className="funds-row__sub">{t.name}</div>
          </span>
          {selected && <IonIcon icon={checkmarkCircle} style={{ color: '#FD5D00', fontSize: 22 }} />}
        </button>
      );
    });
  }
  // The modal is open for as long as it is mounted, so closing always goes through a dismissal.
  // The zero timeout lets Ionic's event handler return before onClose unmounts the modal.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="funds-picker"
      aria-label={kind === 'chain' ? cfg.chainTitle : 'Select Token'}
      initialBreakpoint={cfg.initialBreakpoint}
      breakpoints={cfg.breakpoints}
      handle
      backdropDismiss
      onDidDismiss={() => setTimeout(onClose, 0)}
    >
      <div className="funds-picker__body" data-testid={`${side}-${kind}-picker`}>
        <h3 className="funds-picker__title">{kind === 'chain' ? cfg.chainTitle : 'Select Token'}</h3>
        <label className={cfg.outlinedSearch ? 'funds-search funds-search--outlined' : 'funds-search'}>
          <IonIcon icon={searchIcon} />
          <input
            value={query}
            placeholder={kind === 'chain' ? 'Search chains...' : 'Search tokens...'}
            onChange={(e) => setQuery(e.target.value)}
            data-testid="picker-search"
          />
          {query !== '' && (
            <button type="button" aria-label="Clear search" onClick={() => setQuery('')}>
              <IonIcon icon={closeCircle} />
            </button>
          )}
        </label>
        <div className="funds-picker__list">{content}</div>
      </div>
    </IonModal>
  );
}

/**
 * Binds the shared field to the chain list, for the deposit side unless told otherwise. Emptiness
 * is taken from the full list, not from the search result, so a search without hits never triggers
 * a load.
 */
export function ChainSelector(props: {
  viewModel: PickerSource;
  isLoading: boolean;
  onChainSelected: (chain: LifiChain) => void;
  onLoadChains: () => void;
  side?: FundsSide;
}) {
  const vm = props.viewModel;
  return (
    <SelectorField
      side={props.side ?? 'deposit'}
      kind="chain"
      viewModel={vm}
      isLoading={props.isLoading}
      isEmpty={vm.chains.length === 0}
      onLoad={props.onLoadChains}
      onSelected={props.onChainSelected}
    />
  );
}

export function TokenSelector(props: {
  viewModel: PickerSource;
  isLoading: boolean;
  onTokenSelected: (token: LifiToken) => void;
  /**
   * Optional: without it, a tap on an empty list just opens the picker, which shows the view
   * model's loading state or says that no tokens are available.
   */
  onLoadTokens?: () => void;
  side?: FundsSide;
}) {
  const vm = props.viewModel;
  return (
    <SelectorField
      side={props.side ?? 'deposit'}
      kind="token"
      viewModel={vm}
      isLoading={props.isLoading}
      isEmpty={vm.tokens.length === 0}
      onLoad={props.onLoadTokens}
      onSelected={props.onTokenSelected}
    />
  );
}

/**
 * The side is left out of the accepted props and set after the spread, so a caller cannot turn
 * this into the deposit variant.
 */
export const WithdrawalChainSelector = (props: Omit<Parameters<typeof ChainSelector>[0], 'side'>) => (
  <ChainSelector {...props} side="withdrawal" />
);

/**
 * Fixes the side in the same way; it brings the address-only selection mark and the wrapping of
 * long names.
 */
export const WithdrawalTokenSelector = (props: Omit<Parameters<typeof TokenSelector>[0], 'side'>) => (
  <TokenSelector {...props} side="withdrawal" />
);
