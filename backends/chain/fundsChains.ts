/**
 * The bridge side of the local chains: on each node a six-decimal test token and the
 * bridge contract, deployed at stack start by hardhat's first account (the owner, which
 * also mints), with hardhat's second account as the trading backend's treasury (it pays
 * withdrawals and holds the bridged funds' counterpart).
 *
 * Sends of one account are serialised here, so concurrent routes never race for a nonce.
 */
import {
  ContractFactory,
  JsonRpcProvider,
  Wallet,
  parseEther,
  type Contract,
  type TransactionRequest,
} from 'ethers';
import { compileContracts } from '../contracts/compile';

// Hardhat's well-known development accounts #0 and #1 (public test keys, no value anywhere).
const DEPLOYER_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const TREASURY_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

/** What every new user gets on the source chain. */
export const USER_NATIVE_WEI = parseEther('25');
export const USER_TOKEN_UNITS = 5_000_000_000n; // 5000 tUSD
const TREASURY_TOKEN_UNITS = 10_000_000_000_000n;

export interface FundsChain {
  chainId: number;
  name: string;
  key: string;
  url: string;
  provider: JsonRpcProvider;
  token: Contract;
  tokenAddress: string;
  bridge: Contract;
  bridgeAddress: string;
  deployer: Wallet;
  treasury: Wallet;
  /** Runs sends of one account one after another. */
  serial<T>(account: 'deployer' | 'treasury', task: () => Promise<T>): Promise<T>;
}

const chains = new Map<number, FundsChain>();

export function fundsChain(chainId: number): FundsChain | undefined {
  return chains.get(chainId);
}

export function fundsChains(): FundsChain[] {
  return [...chains.values()];
}

export function clearFundsChains(): void {
  for (const c of chains.values()) c.provider.destroy();
  chains.clear();
}

export async function deployFunds(
  url: string,
  chainId: number,
  name: string,
  key: string,
): Promise<FundsChain> {
  const compiled = compileContracts();
  const provider = new JsonRpcProvider(url, chainId, {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
  provider.pollingInterval = 50;
  const deployer = new Wallet(DEPLOYER_KEY, provider);
  const treasury = new Wallet(TREASURY_KEY, provider);
  const tokenFactory = new ContractFactory(
    compiled.TestToken.abi as never,
    compiled.TestToken.bytecode,
    deployer,
  );
  const bridgeFactory = new ContractFactory(compiled.Bridge.abi as never, compiled.Bridge.bytecode, deployer);
  const token = (await (await tokenFactory.deploy()).waitForDeployment()) as unknown as Contract;
  const bridge = (await (await bridgeFactory.deploy()).waitForDeployment()) as unknown as Contract;
  await (await token.getFunction('mint')(treasury.address, TREASURY_TOKEN_UNITS)).wait();
  const queues: Record<string, Promise<unknown>> = {
    deployer: Promise.resolve(),
    treasury: Promise.resolve(),
  };
  const chain: FundsChain = {
    chainId,
    name,
    key,
    url,
    provider,
    token,
    tokenAddress: await token.getAddress(),
    bridge,
    bridgeAddress: await bridge.getAddress(),
    deployer,
    treasury,
    serial: <T>(account: 'deployer' | 'treasury', task: () => Promise<T>) => {
      const run = queues[account].then(task, task);
      queues[account] = run.catch(() => {});
      return run;
    },
  };
  chains.set(chainId, chain);
  return chain;
}

/** Gives an address the source chain's starting native balance and test tokens. */
export async function fundUser(chainId: number, address: string): Promise<void> {
  const chain = chains.get(chainId);
  if (!chain) return;
  await chain.provider.send('hardhat_setBalance', [
    address.toLowerCase(),
    '0x' + USER_NATIVE_WEI.toString(16),
  ]);
  await chain.serial('deployer', async () => {
    const tx = await chain.token.getFunction('mint')(address, USER_TOKEN_UNITS);
    await tx.wait();
  });
}

/** Sends from the treasury: the native coin (token = null) or the test token. */
export async function treasurySend(
  chainId: number,
  to: string,
  amount: bigint,
  token: string | null,
): Promise<string> {
  const chain = chains.get(chainId);
  if (!chain) throw new Error(`chain ${chainId} is not served`);
  return chain.serial('treasury', async () => {
    const request: TransactionRequest = token
      ? {
          to: chain.tokenAddress,
          data: chain.token.interface.encodeFunctionData('transfer', [to, amount]),
        }
      : { to, value: amount };
    const tx = await chain.treasury.sendTransaction(request);
    return tx.hash;
  });
}

export async function setBridgePaused(chainId: number, paused: boolean): Promise<void> {
  const chain = chains.get(chainId);
  if (!chain) return;
  await chain.serial('deployer', async () => {
    await (await chain.bridge.getFunction('setPaused')(paused)).wait();
  });
}
