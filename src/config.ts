/**
 * Settings of the build. Every value comes from a `VITE_*` variable and defaults to the
 * stand-in stack on 127.0.0.1, so a fresh clone runs with no settings at all.
 *
 * A release build must point every backend at https; plain http is accepted only for
 * loopback addresses (see `assertSecureAddress`).
 */
import { DEFAULT_WEB_HOST, LOCAL_CHAIN_ID, standinUrl } from '../backends/ports';

type Env = Record<string, string | boolean | undefined>;

// Under Node (tests, scripts) variables set at run time win over those fixed at build time.
const nodeEnv: Env =
  typeof process !== 'undefined' && process.versions?.node && process.env ? (process.env as Env) : {};
const env: Env = { ...((import.meta as unknown as { env?: Env }).env ?? {}), ...nodeEnv };

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/** Throws when an address is neither https nor plain http on loopback. */
export function assertSecureAddress(name: string, address: string): void {
  const url = new URL(address);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`${name} must be an https address (plain http only on loopback): ${address}`);
}

function backend(name: string, fallback: string): string {
  const value = setting(name, fallback);
  assertSecureAddress(name, value);
  return value;
}

const authBase = backend('VITE_AUTH_BASE_URL', standinUrl('auth'));

/** Public JSON-RPC endpoints of the bridge's source chains, by chain id. */
export const DEFAULT_CHAIN_RPC_URLS: Readonly<Record<number, string>> = {
  1: 'https://rpc.ankr.com/eth',
  5: 'https://rpc.ankr.com/eth_goerli',
  10: 'https://rpc.ankr.com/optimism',
  56: 'https://rpc.ankr.com/bsc',
  97: 'https://rpc.ankr.com/bsc_testnet_chapel',
  100: 'https://rpc.ankr.com/gnosis',
  137: 'https://polygon-rpc.com',
  250: 'https://rpc.ankr.com/fantom',
  324: 'https://rpc.ankr.com/zksync_era',
  420: 'https://rpc.ankr.com/optimism_testnet',
  1101: 'https://zkevm-rpc.com',
  8453: 'https://rpc.ankr.com/base',
  42161: 'https://rpc.ankr.com/arbitrum',
  43113: 'https://rpc.ankr.com/avalanche_fuji',
  43114: 'https://rpc.ankr.com/avalanche',
  80001: 'https://rpc.ankr.com/polygon_mumbai',
  84531: 'https://rpc.ankr.com/base_goerli',
  421613: 'https://rpc.ankr.com/arbitrum_goerli',
  11155111: 'https://rpc.ankr.com/eth_sepolia',
};

/** VITE_CHAIN_RPC_URLS ("id=url,id=url") adds to or replaces entries of the defaults. */
function chainRpcUrls(): Record<number, string> {
  const out: Record<number, string> = { ...DEFAULT_CHAIN_RPC_URLS };
  const raw = setting('VITE_CHAIN_RPC_URLS', '');
  for (const part of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const match = /^(\d+)=(\S+)$/.exec(part);
    if (!match) throw new Error(`VITE_CHAIN_RPC_URLS: cannot read "${part}" (want id=url)`);
    const url = match[2].replace(/\/+$/, '');
    assertSecureAddress('VITE_CHAIN_RPC_URLS', url);
    out[Number(match[1])] = url;
  }
  return out;
}

export const config = {
  /** Authentication backend: scheme and host, no trailing slash. */
  authBaseUrl: authBase,
  /** Host name used as the Sign-In With Ethereum domain. */
  siweDomain: setting('VITE_SIWE_DOMAIN', new URL(authBase).hostname),
  /** Base address used as the Sign-In With Ethereum URI. */
  siweUri: setting('VITE_SIWE_URI', authBase),
  agentsBaseUrl: backend('VITE_AGENTS_BASE_URL', standinUrl('agents')),
  feedBaseUrl: backend('VITE_FEED_BASE_URL', standinUrl('feed')),
  tradingBaseUrl: backend('VITE_TRADING_BASE_URL', standinUrl('trading')),
  uploadBaseUrl: backend('VITE_UPLOAD_BASE_URL', standinUrl('upload')),
  /** JSON-RPC endpoint of the app's own EVM chain (credits balance). */
  chainRpcUrl: backend('VITE_CHAIN_RPC_URL', standinUrl('chain')),
  chainId: Number(setting('VITE_CHAIN_ID', String(LOCAL_CHAIN_ID))),
  /** JSON-RPC endpoint per chain id for signing deposits; an id not listed is not supported. */
  chainRpcUrls: chainRpcUrls(),
  /** The app's web host for https app links (payment callbacks). */
  webHost: setting('VITE_WEB_HOST', DEFAULT_WEB_HOST).toLowerCase(),
} as const;

export type AppConfig = typeof config;
