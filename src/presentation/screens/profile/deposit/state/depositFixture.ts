/** Fakes of the deposit view model's services, recording what was sent. */
import { vi } from 'vitest';
import { Interface } from 'ethers';
import type { LifiChain } from '../../../../../data/models/LifiChain';
import type { LifiToken } from '../../../../../data/models/LifiToken';
import type {
  VantorDepositQuote,
  VantorDepositRecord,
  VantorExecutableDeposit,
} from '../../../../../data/models/VantorDepositModels';
import type { DepositDeps, RpcLike } from './DepositViewModel';

export const USER = '0x1111111111111111111111111111111111111111';
export const BRIDGE = '0x2222222222222222222222222222222222222222';
export const TUSD = '0x3333333333333333333333333333333333333333';
/**
 * honestDeposit compares a quote's fromToken with this exact text to choose between sending value
 * and asking for an approval.
 */
export const NATIVE = '0x0000000000000000000000000000000000000000';
export const SOURCE: LifiChain = { id: 31338, key: 'qtn', name: 'Quorvel Testnet' };
export const OTHER: LifiChain = { id: 1, key: 'eth', name: 'Ethereum' };
export const ETH: LifiToken = { address: NATIVE, symbol: 'ETH', name: 'Ether', decimals: 18, chainId: 31338 };
export const TOKEN: LifiToken = {
  address: TUSD,
  symbol: 'tUSD',
  name: 'Test USD',
  decimals: 6,
  chainId: 31338,
};
const DEST: LifiToken = {
  address: '0x4444444444444444444444444444444444444444',
  symbol: 'USDC',
  name: 'USD',
  decimals: 6,
  chainId: 31337,
};

const erc20 = new Interface(['function approve(address spender, uint256 amount)']);
export const approveData = (spender: string, amount: bigint) =>
  erc20.encodeFunctionData('approve', [spender, amount]);

/**
 * Lets a test hold a promise open and settle it by hand. The promise executor runs synchronously,
 * so both functions are assigned before the return, which is what the definite assignment marks
 * rely on.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The executable deposit an honest backend prepares for a quote. */
export function honestDeposit(quote: VantorDepositQuote, id = 'dep_1'): VantorExecutableDeposit {
  // A native deposit carries the amount as value and needs no approval. A token deposit carries
  // value '0' and approves BRIDGE for exactly the quoted amount: 2000000 of TUSD gives
  // approve(BRIDGE, 2000000n), addressed to the token contract. BigInt throws on text such as
  // '1.5', so fromAmount must be in whole smallest units.
  const native = quote.fromToken === NATIVE;
  return {
    depositId: id,
    transactionRequest: {
      to: BRIDGE,
      from: USER,
      value: native ? quote.fromAmount : '0',
      gasLimit: '0x30d40',
      data: '0xabcdef',
      chainId: quote.fromChainId,
    },
    approvalNeeded: !native,
    approvalTransaction: native
      ? null
      : { to: quote.fromToken, data: approveData(BRIDGE, BigInt(quote.fromAmount)) },
  };
}

/**
 * Mutable state behind the fake RPC. The handlers read it on each call, so a test can change a
 * balance, the chain id or a receipt midway and the next call sees it.
 */
export interface FakeChain {
  chainId: number;
  onChain: Set<string>;
  /**
   * Filled by tests alone: sending adds a hash to onChain but no receipt, so a sent transaction
   * looks pending until an entry is set here.
   */
  receipts: Map<string, { status: string }>;
  calls: Array<{ method: string; params: unknown[] }>;
  sent: string[];
  /**
   * A truthy value is thrown by each eth_sendRawTransaction until the test clears it.
   */
  failSend?: unknown;
  /** The account's native coin and token balances and the bridge's allowance, in smallest units. */
  native: bigint;
  tokenBalance: bigint;
  allowance: bigint;
}

/**
 * Encodes a uint256 result as one 32-byte word, 64 hex digits after the prefix; 5000000000n
 * becomes zeros followed by 12a05f200.
 */
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');

export function makeDeps(
  options: { email?: boolean; tamper?: (d: VantorExecutableDeposit) => VantorExecutableDeposit } = {},
) {
  const chain: FakeChain = {
    chainId: SOURCE.id,
    onChain: new Set(),
    receipts: new Map(),
    calls: [],
    sent: [],
    native: 25n * 10n ** 18n,
    tokenBalance: 5_000_000_000n,
    allowance: 0n,
  };
  let depositCounter = 0;
  // Links signing to sending: signWithKeystore stores each raw text with its hash, and
  // eth_sendRawTransaction looks the hash up. A raw transaction must therefore come from this same
  // makeDeps call.
  const rawToHash = new Map<string, string>();
  const rpc = (): RpcLike => ({
    async call<T>(method: string, params: unknown[] = []): Promise<T> {
      // Recorded before the answer is worked out, so calls that throw appear in the log too.
      chain.calls.push({ method, params });
      const answer = (): unknown => {
        switch (method) {
          case 'eth_chainId':
            return '0x' + chain.chainId.toString(16);
          case 'eth_gasPrice':
            return '0x3b9aca00';
          case 'eth_getBalance':
            return '0x' + chain.native.toString(16);
          case 'eth_call': {
            const data = (params[0] as { data: string }).data;
            // The contract address in the call is ignored; only the selector picks the answer, so
            // any token reports the same balance and allowance.
            if (data.startsWith('0x70a08231')) return word(chain.tokenBalance); // balanceOf
            if (data.startsWith('0xdd62ed3e')) return word(chain.allowance); // allowance
            throw new Error(`unexpected eth_call ${data.slice(0, 10)}`);
          }
          // The nonce is the number of accepted sends, whatever address is asked for: after an
          // approval and a deposit it is 0x2.
          case 'eth_getTransactionCount':
            return '0x' + chain.sent.length.toString(16);
          case 'eth_getTransactionByHash':
            return chain.onChain.has(params[0] as string) ? { hash: params[0] } : null;
          case 'eth_getTransactionReceipt':
            return chain.receipts.get(params[0] as string) ?? null;
          case 'eth_sendRawTransaction': {
            // Thrown before anything is stored, so a failed send leaves the nonce and onChain as
            // they were. A successful approval does not raise chain.allowance either; a test that
            // needs the new allowance sets it.
            if (chain.failSend) throw chain.failSend;
            const hash = rawToHash.get(params[0] as string)!;
            chain.sent.push(params[0] as string);
            chain.onChain.add(hash);
            return hash;
          }
          default:
            throw new Error(`unexpected ${method}`);
        }
      };
      return answer() as T;
    },
    dispose: vi.fn(),
  });
  // Counts across calls, so signing the same nonce twice still gives different raw texts and
  // hashes. The first transaction with nonce 0 becomes 0xraw1n0, with a hash ending in 1.
  let signCounter = 0;
  const signWithKeystore = vi.fn(
    async (_ks: string, password: string, _addr: string, txs: Array<{ nonce: number; value: string }>) => {
      if (password !== 'pw') throw new Error('Failed to unlock wallet: incorrect password');
      return txs.map((tx) => {
        signCounter += 1;
        const raw = `0xraw${signCounter}n${tx.nonce}`;
        const hash = '0x' + signCounter.toString(16).padStart(64, '0');
        rawToHash.set(raw, hash);
        return { raw, hash };
      });
    },
  );
  // One hash per key, whatever the transaction: repeating a key returns its first hash, while a
  // second key moves from 0xf00 to 0xf01. This path leaves chain.sent and onChain untouched.
  const serverHashes = new Map<string, string>();
  const signTransactionFromRequest = vi.fn(async (_tx: unknown, _chainId: number, key: string) => {
    if (!serverHashes.has(key))
      serverHashes.set(key, '0x' + (0xf00 + serverHashes.size).toString(16).padStart(64, '0'));
    return serverHashes.get(key)!;
  });
  const depositService = {
    getDepositQuote: vi.fn(
      async (fromAmount: string, fromChainId: number, fromToken: string): Promise<VantorDepositQuote> => ({
        routeId: 'r1',
        fromChainId,
        fromToken,
        fromAmount,
        toChainId: 31337,
        toToken: DEST.address,
        toAmount: '157500000',
        estimatedTime: 30,
        tool: 'bridge',
      }),
    ),
    executeDeposit: vi.fn(
      async (fromAmount: string, fromChainId: number, fromToken: string, _user: string, _key: string) => {
        // Advances even when the idempotency key repeats, so a second request shows up as dep_2.
        depositCounter += 1;
        // The cast is enough because honestDeposit reads just these three fields.
        const quote = { fromAmount, fromChainId, fromToken } as VantorDepositQuote;
        const honest = honestDeposit(quote, `dep_${depositCounter}`);
        // tamper receives the finished honest deposit, so a test can alter one field and keep the
        // rest valid.
        return options.tamper ? options.tamper(honest) : honest;
      },
    ),
    confirmDeposit: vi.fn(async (_id: string, _hash: string, _key: string) => {}),
    getDepositById: vi.fn(async (_id: string): Promise<VantorDepositRecord> => ({
      status: 'PENDING',
      substatus: null,
      txHash: null,
    })),
  };
  const deps: Partial<DepositDeps> = {
    depositService,
    signingService: { signTransactionFromRequest },
    cache: {
      getChains: async () => [SOURCE, OTHER],
      getChainsSync: () => [SOURCE, OTHER],
      getTokensForChain: async (id: number) => (id === 31337 ? [DEST] : [ETH, TOKEN]),
      getTokensSync: (id: number) => (id === 31337 ? [DEST] : [ETH, TOKEN]),
    },
    isEmailAuth: async () => options.email === true,
    getActiveWallet: async () => ({ wallet: '{"version":3}' }),
    signWithKeystore: signWithKeystore as unknown as DepositDeps['signWithKeystore'],
    rpc,
    rpcUrl: () => 'http://rpc.test',
    // Resolves at once, so waiting between polls takes no real time.
    sleep: async () => {},
  };
  return { deps, chain, depositService, signWithKeystore, signTransactionFromRequest };
}
