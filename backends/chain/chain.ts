/**
 * Runs `hardhat node` on loopback as the app's own EVM chain and talks JSON-RPC to it.
 * New stand-in users get a funded address through `hardhat_setBalance`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_CHAIN_ID } from '../ports';

const here = dirname(fileURLToPath(import.meta.url));

export interface RunningChain {
  url: string;
  port: number;
  close(): Promise<void>;
}

let rpcUrl: string | null = null;

export function chainUrl(): string | null {
  return rpcUrl;
}

export function setChainUrl(url: string | null): void {
  rpcUrl = url;
}

let rpcId = 0;
export async function rpc<T = unknown>(method: string, params: unknown[] = [], url = rpcUrl): Promise<T> {
  if (!url) throw new Error('chain is not running');
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: ++rpcId, method, params }),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result as T;
}

/** Sets an address's balance on the local chain (wei as bigint). */
export async function fundAddress(address: string, wei: bigint): Promise<void> {
  await rpc('hardhat_setBalance', [address.toLowerCase(), '0x' + wei.toString(16)]);
}

/** Reads an address's native balance on the local chain, in wei. */
export async function balanceOf(address: string): Promise<bigint> {
  return BigInt(await rpc<string>('eth_getBalance', [address.toLowerCase(), 'latest']));
}

const RECEIPT_WAIT_MS = 10_000;

/**
 * Pays `wei` to `to` from the node's last unlocked account (the stand-ins' treasury) by a
 * mined transfer, so the payment shows in the chain's history as well as in the balance.
 * Resolves with the transaction hash once its receipt reports success; throws otherwise.
 */
export async function transferFromTreasury(to: string, wei: bigint): Promise<string> {
  const accounts = await rpc<string[]>('eth_accounts');
  const treasury = accounts[accounts.length - 1];
  if (!treasury) throw new Error('the chain has no unlocked account to pay from');
  // Keep the treasury able to pay whatever one purchase asks (and its gas).
  const needed = wei + 10n ** 18n;
  if ((await balanceOf(treasury)) < needed) await fundAddress(treasury, needed * 2n);
  const hash = await rpc<string>('eth_sendTransaction', [
    { from: treasury, to: to.toLowerCase(), value: '0x' + wei.toString(16) },
  ]);
  const deadline = Date.now() + RECEIPT_WAIT_MS;
  while (Date.now() < deadline) {
    const receipt = await rpc<{ status?: string } | null>('eth_getTransactionReceipt', [hash]);
    if (receipt) {
      if (receipt.status !== '0x1') throw new Error(`transfer ${hash} failed on the chain`);
      return hash;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`transfer ${hash} was not mined within ${RECEIPT_WAIT_MS} ms`);
}

async function waitForRpc(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error('hardhat node exited during start-up');
    try {
      await rpc('eth_chainId', [], url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`hardhat node did not answer on ${url} within ${timeoutMs} ms`);
}

/** `primary`: this node is the app's own chain (what `rpc` and `fundAddress` talk to). */
export async function startChain(
  port: number,
  chainId = LOCAL_CHAIN_ID,
  primary = true,
): Promise<RunningChain> {
  const require = createRequire(import.meta.url);
  const hardhatCli = require.resolve('hardhat/internal/cli/bootstrap');
  const child = spawn(
    process.execPath,
    [hardhatCli, 'node', '--hostname', '127.0.0.1', '--port', String(port)],
    {
      cwd: here,
      env: {
        ...process.env,
        HARDHAT_CONFIG: `${here}/hardhat.config.cjs`,
        QUORVEL_CHAIN_ID: String(chainId),
        HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
        HARDHAT_TELEMETRY_CONSENT: 'false',
        DO_NOT_TRACK: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  child.stdout?.resume();
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForRpc(url, child, 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${stderr.slice(-2000)}`);
  }
  if (primary) rpcUrl = url;
  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
