/**
 * Starts the whole stand-in stack: the five backends and the local chain. Used by
 * `npm run backends`, `npm start`, the test set-up and the journeys.
 */
import { STANDIN_PORTS, type StandinName } from './ports';
import { startStandin, type RunningStandin, type StandinContext } from './framework';
import type { FastifyInstance } from 'fastify';
import { startChain, setChainUrl, type RunningChain } from './chain/chain';
import { startFunds, type RunningFunds } from './chain/funds';
import { registerAuth } from './auth/server';
import { registerAgents } from './agents/server';
import { registerFeed } from './feed/server';
import { registerTrading } from './trading/server';
import { registerUpload } from './upload/server';

type Register = (app: FastifyInstance, ctx: StandinContext) => void | Promise<void>;

/**
 * The Record type makes the compiler ask for an entry per StandinName. startStack walks these
 * keys, so their order is the start order.
 */
const REGISTER: Record<StandinName, Register> = {
  auth: registerAuth,
  agents: registerAgents,
  feed: registerFeed,
  trading: registerTrading,
  upload: registerUpload,
};

export interface StackOptions {
  testMode: boolean;
  /** Use free ports (0) instead of the fixed ones (tests running beside a dev stack). */
  freePorts?: boolean;
  /** Start the hardhat chain (default true). */
  chain?: boolean;
}

export interface RunningStack {
  standins: Record<StandinName, RunningStandin>;
  chain: RunningChain | null;
  /** The `VITE_*` settings that point the app at this stack. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Binds port 0 so the system picks a port, then resolves with its number only after the probe
 * server has closed, which lets the caller bind it.
 */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const started: RunningStandin[] = [];
  let chain: RunningChain | null = null;
  let funds: RunningFunds | null = null;
  try {
    // Only an explicit false skips the chain; leaving the option out starts it. startFunds needs
    // chain.url, so the two starts can't run side by side.
    if (options.chain !== false) {
      chain = await startChain(options.freePorts ? await freePort() : STANDIN_PORTS.chain);
      funds = await startFunds(chain.url, options.freePorts ? await freePort() : STANDIN_PORTS.sourceChain);
    } else {
      setChainUrl(null);
    }
    const standins = {} as Record<StandinName, RunningStandin>;
    for (const name of Object.keys(REGISTER) as StandinName[]) {
      const port = options.freePorts ? 0 : STANDIN_PORTS[name];
      const running = await startStandin(name, port, options.testMode, REGISTER[name]);
      standins[name] = running;
      started.push(running);
    }
    const env: Record<string, string> = {
      VITE_AUTH_BASE_URL: standins.auth.url,
      VITE_AGENTS_BASE_URL: standins.agents.url,
      VITE_FEED_BASE_URL: standins.feed.url,
      VITE_TRADING_BASE_URL: standins.trading.url,
      VITE_UPLOAD_BASE_URL: standins.upload.url,
    };
    if (chain) env.VITE_CHAIN_RPC_URL = chain.url;
    if (funds) Object.assign(env, funds.env);
    return {
      standins,
      chain,
      env,
      close: async () => {
        for (const s of started.reverse()) await s.close().catch(() => {});
        await funds?.close();
        await chain?.close();
      },
    };
  } catch (error) {
    // A start that fails half-way closes whatever did come up, then passes on the first error;
    // otherwise those ports would stay bound.
    for (const s of started) await s.close().catch(() => {});
    await funds?.close();
    await chain?.close();
    throw error;
  }
}
