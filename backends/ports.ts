/**
 * The one source of the stand-in stack's loopback ports and of the addresses the app
 * defaults to. `src/config.ts` and `backends/start.ts` both read it, so a port changed
 * here moves the server and the app's default together.
 */
export const STANDIN_HOST = '127.0.0.1';

// The journeys run their own stack beside a developer's: QUORVEL_PORT_OFFSET shifts every
// port (read under Node only; the app's build gets its addresses as VITE_* settings).
const offset = Number(
  (typeof process !== 'undefined' && process.versions?.node && process.env.QUORVEL_PORT_OFFSET) || 0,
);

/** The ports with no offset; a stack on offset N listens on each of these plus N. */
export const BASE_PORTS = {
  auth: 18101,
  agents: 18102,
  feed: 18103,
  trading: 18104,
  upload: 18105,
  chain: 18545,
  /** A second local chain: the source chain of bridged deposits. */
  sourceChain: 18546,
  app: 5173,
} as const;

export type PortName = keyof typeof BASE_PORTS;

export const STANDIN_PORTS = Object.fromEntries(
  Object.entries(BASE_PORTS).map(([name, port]) => [name, port + offset]),
) as { readonly [K in PortName]: number };

export type StandinName = Exclude<PortName, 'chain' | 'sourceChain' | 'app'>;

/** Chain id of the local hardhat node that stands in for the app's own EVM chain. */
export const LOCAL_CHAIN_ID = 31337;

/** Chain id of the second local node, the bridge's source chain. */
export const SOURCE_CHAIN_ID = 31338;

/** The host the app treats as its own web host for https app links. */
export const DEFAULT_WEB_HOST = 'app.quorvel.example';

export function standinUrl(name: StandinName | 'chain' | 'sourceChain', port?: number): string {
  return `http://${STANDIN_HOST}:${port ?? STANDIN_PORTS[name]}`;
}
