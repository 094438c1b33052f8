/**
 * The native-coin balance of an address on the app's own chain, shown as the user's
 * credits: one plain JSON-RPC "eth_getBalance" per call, as text with three decimals.
 * Never fails; every error yields null and the caller shows its placeholder.
 *
 * Amounts stay `bigint` wei until formatted: a float would misround large balances.
 * ethers (for the EIP-55 check) is loaded on first use to keep it out of the start bundle.
 */
import { config } from '../../../config';
import { Logger } from '../../../core/log/Logger';

const WEI_PER_COIN = 10n ** 18n;
const RPC_TIMEOUT_MS = 15_000;
const SHOWN_DECIMALS = 3;

/** Wei as whole coins with exactly `decimals` digits after the point, rounded half up. */
export function formatCoins(wei: bigint, decimals = SHOWN_DECIMALS): string {
  const negative = wei < 0n;
  const magnitude = negative ? -wei : wei;
  const unit = WEI_PER_COIN / 10n ** BigInt(decimals);
  const scaled = (magnitude + unit / 2n) / unit;
  const base = 10n ** BigInt(decimals);
  const whole = scaled / base;
  const fraction = (scaled % base).toString().padStart(decimals, '0');
  const text = decimals > 0 ? `${whole}.${fraction}` : `${whole}`;
  return negative && scaled !== 0n ? `-${text}` : text;
}

interface RpcReply {
  result?: unknown;
  error?: { code?: number; message?: string };
}

export class BalanceService {
  private readonly _log = new Logger('BALANCE');

  constructor(private readonly _rpcUrl: string = config.chainRpcUrl) {}

  async getBalance(address: string): Promise<string | null> {
    if (!address) {
      this._log.warning('No address; no balance to fetch');
      return null;
    }
    const prefixed = address.startsWith('0x') ? address : `0x${address}`;
    // The call's own connection handle: aborted when the call ends, whatever the outcome.
    const connection = new AbortController();
    const timer = setTimeout(() => connection.abort(new Error('balance request timed out')), RPC_TIMEOUT_MS);
    try {
      const { getAddress } = await import('ethers/address');
      // Throws for anything but 40 hex digits, and for mixed case with a wrong checksum.
      const checked = getAddress(prefixed);
      const response = await fetch(this._rpcUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'eth_getBalance',
          params: [checked.toLowerCase(), 'latest'],
        }),
        signal: connection.signal,
      });
      if (!response.ok) throw new Error(`JSON-RPC endpoint answered ${response.status}`);
      const reply = (await response.json()) as RpcReply;
      if (reply.error)
        throw new Error(`JSON-RPC error ${reply.error.code ?? ''}: ${reply.error.message ?? ''}`.trim());
      if (typeof reply.result !== 'string' || !/^0x[0-9a-fA-F]*$/.test(reply.result)) {
        throw new Error('JSON-RPC result is not a hexadecimal quantity');
      }
      return formatCoins(BigInt(reply.result === '0x' ? '0x0' : reply.result));
    } catch (error) {
      this._log.error(`Error fetching balance: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
      connection.abort();
    }
  }
}
