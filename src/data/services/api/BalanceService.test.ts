/*
 * Checks the balance service against a chain endpoint that answers real JSON-RPC, rather than
 * against canned replies. Balances are planted through `standinUrl('chain')` and read back through
 * `config.chainRpcUrl`, so both must reach the same chain state. Random wallets keep planted
 * balances from leaking between cases. Where `fetch` is spied on, the spy only records and still
 * lets calls through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAddress, Wallet } from 'ethers';
import { config } from '../../../config';
import { logLines } from '../../../test/setup';
import { standinUrl } from '../../../test/standins';
import { BalanceService, formatCoins } from './BalanceService';

async function setBalance(address: string, wei: bigint) {
  const res = await fetch(standinUrl('chain'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'hardhat_setBalance',
      params: [address.toLowerCase(), `0x${wei.toString(16)}`],
    }),
  });
  // JSON-RPC reports a failure in the reply body, so a refused call would otherwise surface later
  // as a puzzling wrong balance.
  expect(((await res.json()) as { error?: unknown }).error).toBeUndefined();
}

/** Flips the case of the first letter: still mixed case, no longer the EIP-55 form. */
function withWrongChecksum(address: string): string {
  // The `+ 2` turns the index within the sliced digits back into one for the prefixed address,
  // which must contain at least one letter.
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const c = address[i];
  return (
    address.slice(0, i) + (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()) + address.slice(i + 1)
  );
}

afterEach(() => {
  // Without this, calls recorded by one test's `fetch` spy could break the no-request check in
  // another.
  vi.restoreAllMocks();
});

// The rows sit on the rounding edge: 1_234_499_999_999_999_999 plus half a unit (5 * 10^14)
// divides by 10^15 to 1234, while one wei more gives 1235.
describe('formatCoins', () => {
  it.each([
    [0n, '0.000'],
    [1n, '0.000'],
    [1_234_567_890_000_000_000n, '1.235'],
    [1_234_499_999_999_999_999n, '1.234'],
    [1_234_500_000_000_000_000n, '1.235'],
    [999_499_999_999_999_999n, '0.999'],
    [999_500_000_000_000_000n, '1.000'],
    [12_500_000_000_000_000_000n, '12.500'],
    [10n ** 36n + 1n, '1000000000000000000.000'],
  ])('%s wei -> %s', (wei, text) => {
    expect(formatCoins(wei)).toBe(text);
  });
});

describe('BalanceService', () => {
  const service = new BalanceService();

  it('reads the balance from the chain, with or without "0x"', async () => {
    const address = Wallet.createRandom().address;
    await setBalance(address, 1_234_567_890_000_000_000n);
    expect(await service.getBalance(address)).toBe('1.235');
    // The service adds the missing prefix itself before checking the address.
    expect(await service.getBalance(address.slice(2).toLowerCase())).toBe('1.235');
    expect(await service.getBalance(Wallet.createRandom().address)).toBe('0.000');
  });

  it('posts one eth_getBalance with id 1 and the lower-case address', async () => {
    const address = Wallet.createRandom().address;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await service.getBalance(address);
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(config.chainRpcUrl);
    expect(JSON.parse(String(init?.body))).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_getBalance',
      params: [address.toLowerCase(), 'latest'],
    });
  });

  it.each([
    ['the empty text', ''],
    ['39 hexadecimal digits', `0x${'a'.repeat(39)}`],
    ['a mixed-case address with a wrong checksum', withWrongChecksum(getAddress(`0x${'ab12'.repeat(10)}`))],
    ['an upper-case "0X" prefix', `0X${'a'.repeat(40)}`],
  ])('%s yields none without a request', async (_label, address) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await service.getBalance(address)).toBeNull();
    // Null alone proves little, since a failed request also yields it; the spy shows that
    // rejection came first.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('accepts all-lower and all-upper addresses, which carry no checksum', async () => {
    const hex = 'ab12'.repeat(10);
    expect(await service.getBalance(`0x${hex}`)).toBe('0.000');
    expect(await service.getBalance(`0x${hex.toUpperCase()}`)).toBe('0.000');
  });

  it('an endpoint that does not speak JSON-RPC yields none and logs why', async () => {
    expect(
      await new BalanceService(`${config.authBaseUrl}/no-rpc-here`).getBalance(Wallet.createRandom().address),
    ).toBeNull();
    // Only the prefix is matched, because the reason after it depends on how the endpoint answers.
    expect(logLines.some((l) => l.startsWith('error: [BALANCE] Error fetching balance: '))).toBe(true);
  });
});
