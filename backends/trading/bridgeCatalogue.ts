/** Seeded bridge chains and tokens (addresses are the well-known public ones of each chain). */
export interface BridgeChain {
  id: number;
  key: string;
  name: string;
  chainType: string;
  logoURI: string;
}

export const BRIDGE_CHAINS: BridgeChain[] = [
  { id: 1, key: 'eth', name: 'Ethereum', chainType: 'EVM', logoURI: '' },
  { id: 137, key: 'pol', name: 'Polygon', chainType: 'EVM', logoURI: '' },
  { id: 42161, key: 'arb', name: 'Arbitrum', chainType: 'EVM', logoURI: '' },
  { id: 10, key: 'opt', name: 'Optimism', chainType: 'EVM', logoURI: '' },
  { id: 8453, key: 'bas', name: 'Base', chainType: 'EVM', logoURI: '' },
];

const NATIVE = '0x0000000000000000000000000000000000000000';

const USDC: Record<number, string> = {
  1: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48',
  137: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359',
  42161: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831',
  10: '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85',
  8453: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913',
};

export function bridgeTokens(chainId: number) {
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
