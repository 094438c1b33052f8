/**
 * Starts the bridge source chain beside the app's own chain and deploys the test token and
 * the bridge on both, so deposits can come from either. The app reaches each chain's
 * node through `VITE_CHAIN_RPC_URLS` ("id=url,id=url").
 */
import { LOCAL_CHAIN_ID, SOURCE_CHAIN_ID } from '../ports';
import { startChain, type RunningChain } from './chain';
import { clearFundsChains, deployFunds } from './fundsChains';

export interface RunningFunds {
  source: RunningChain;
  env: Record<string, string>;
  close(): Promise<void>;
}

export const SOURCE_CHAIN_NAME = 'Quorvel Testnet';
export const APP_CHAIN_NAME = 'Quorvel Local';

export async function startFunds(appChainUrl: string, sourcePort: number): Promise<RunningFunds> {
  const source = await startChain(sourcePort, SOURCE_CHAIN_ID, false);
  try {
    clearFundsChains();
    await deployFunds(source.url, SOURCE_CHAIN_ID, SOURCE_CHAIN_NAME, 'qtn');
    await deployFunds(appChainUrl, LOCAL_CHAIN_ID, APP_CHAIN_NAME, 'qlc');
  } catch (error) {
    await source.close();
    throw error;
  }
  return {
    source,
    env: { VITE_CHAIN_RPC_URLS: `${SOURCE_CHAIN_ID}=${source.url},${LOCAL_CHAIN_ID}=${appChainUrl}` },
    close: async () => {
      clearFundsChains();
      await source.close();
    },
  };
}
