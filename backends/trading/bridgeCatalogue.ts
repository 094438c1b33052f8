/** Seeded bridge chains and tokens (addresses are the well-known public ones of each chain). */
import { LOCAL_CHAIN_ID, SOURCE_CHAIN_ID } from '../ports';
import { APP_CHAIN_NAME, SOURCE_CHAIN_NAME } from '../chain/funds';
import { fundsChain } from '../chain/fundsChains';

export interface BridgeChain {
  id: number;
  key: string;
  name: string;
  chainType: string;
  logoURI: string;
}

/** The chains the stand-in can bridge from: the local nodes, first in the list. */
export const LOCAL_BRIDGE_CHAINS: BridgeChain[] = [
  { id: SOURCE_CHAIN_ID, key: 'qtn', name: SOURCE_CHAIN_NAME, chainType: 'EVM', logoURI: '' },
  { id: LOCAL_CHAIN_ID, key: 'qlc', name: APP_CHAIN_NAME, chainType: 'EVM', logoURI: '' },
];

/** Public chains are listed (and searchable) but have no route on the stand-in. */
export const BRIDGE_CHAINS: BridgeChain[] = [
  ...LOCAL_BRIDGE_CHAINS,
  { id: 1, key: 'eth', name: 'Ethereum', chainType: 'EVM', logoURI: '' },
  { id: 137, key: 'pol', name: 'Polygon', chainType: 'EVM', logoURI: '' },
  { id: 42161, key: 'arb', name: 'Arbitrum', chainType: 'EVM', logoURI: '' },
  { id: 10, key: 'opt', name: 'Optimism', chainType: 'EVM', logoURI: '' },
  { id: 8453, key: 'bas', name: 'Base', chainType: 'EVM', logoURI: '' },
];

/**
 * The zero address stands for a chain's own coin, which has no token contract.
 */
const NATIVE = '0x0000000000000000000000000000000000000000';

/**
 * Keyed by the ids of the public chains in BRIDGE_CHAINS. A public chain added there needs an
 * entry here too, because a lookup of an absent id gives undefined as the token address.
 */
const USDC: Record<number, string> = {
  1: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48',
  137: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359',
  42161: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831',
  10: '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85',
  8453: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913',
};

/**
 * Gives two tokens for a chain: its own coin (18 decimals) first, then a dollar token (6
 * decimals). Only the address tells bridge routes which one is meant.
 */
export function bridgeTokens(chainId: number) {
  // A chain known to fundsChain offers its deployed test token instead of public USDC. The ETH
  // price shown here is separate from the 3150 rate in lifiRoutes.ts, so the two have to be
  // changed together to agree.
  const local = fundsChain(chainId);
  if (local) {
    return [
      {
        address: NATIVE,
        symbol: 'ETH',
        name: 'Ether',
        decimals: 18,
        chainId,
        priceUSD: '3150.00',
        logoURI: '',
      },
      {
        address: local.tokenAddress,
        symbol: 'tUSD',
        name: 'Test USD',
        decimals: 6,
        chainId,
        priceUSD: '1.00',
        logoURI: '',
      },
    ];
  }
  // Chain 137 pays fees in POL, priced at 0.52; the other public chains listed above use ETH.
  const nativeSymbol = chainId === 137 ? 'POL' : 'ETH';
  return [
    {
      address: NATIVE,
      symbol: nativeSymbol,
      name: nativeSymbol === 'POL' ? 'Polygon' : 'Ether',
      decimals: 18,
      chainId,
      priceUSD: nativeSymbol === 'POL' ? '0.52' : '3150.00',
      logoURI: '',
    },
    {
      address: USDC[chainId],
      symbol: 'USDC',
      name: 'USD Coin',
      decimals: 6,
      chainId,
      priceUSD: '1.00',
      logoURI: '',
    },
  ];
}
