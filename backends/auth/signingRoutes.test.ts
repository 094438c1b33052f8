/** The stand-in's server signing and bridge routes refuse what they did not prepare. */
import { describe, expect, it } from 'vitest';
import { Interface } from 'ethers';
import { issueTokens } from '../../src/test/signIn';
import { resetStandins, standinUrl, testControl } from '../../src/test/standins';

const CHAIN = 31338;
const erc20 = new Interface(['function approve(address spender, uint256 amount)']);

async function call(name: 'auth' | 'trading', path: string, token: string, body?: unknown, key?: string) {
  const res = await fetch(`${standinUrl(name)}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('stand-in bridge and signing routes', () => {
  it('sign only the approval and bridge call of a prepared deposit, once per key', async () => {
    await resetStandins();
    const { accessToken: token, email } = await issueTokens();
    const { address } = (await testControl('trading', 'lifi/account', { email })) as { address: string };
    const execute = { fromChainId: CHAIN, fromTokenAddress: '', fromAmount: '5000000', userAddress: address };
    const tokens = (await (
      await fetch(`${standinUrl('trading')}/api/lifi/config/tokens/${CHAIN}`)
    ).json()) as {
      data: { tokens: Array<{ symbol: string; address: string }> };
    };
    execute.fromTokenAddress = tokens.data.tokens.find((t) => t.symbol === 'tUSD')!.address;

    expect((await call('trading', '/api/lifi/deposits/execute', token, execute)).status).toBe(400); // no key
    const first = await call('trading', '/api/lifi/deposits/execute', token, execute, 'execute-key-1');
    const again = await call('trading', '/api/lifi/deposits/execute', token, execute, 'execute-key-1');
    expect(again.body.depositId).toBe(first.body.depositId);
    expect(
      (
        await call(
          'trading',
          '/api/lifi/deposits/execute',
          token,
          { ...execute, fromAmount: '1' },
          'execute-key-1',
        )
      ).status,
    ).toBe(422);

    const approval = first.body.approvalTransaction as { to: string; data: string; gasLimit: string };
    const main = first.body.transactionRequest as { to: string; data: string; gasLimit: string };
    const sign = (tx: Record<string, unknown>, key: string) =>
      call(
        'auth',
        '/api/auth/v1/transactions/sign',
        token,
        { value: '0', gasLimit: '100000', chainId: CHAIN, ...tx },
        key,
      );
    const refused = [
      { to: approval.to, data: erc20.encodeFunctionData('approve', [main.to, 2n ** 256n - 1n]) },
      { to: approval.to, data: erc20.encodeFunctionData('approve', [address, 5000000n]) },
      { to: main.to, data: main.data, value: '1' },
      { to: approval.to, data: approval.data, chainId: 8453 },
    ];
    for (const [i, tx] of refused.entries()) {
      const reply = await sign(tx, `refused-${i}-key`);
      expect(reply.status).toBe(400);
    }
    expect(String((await sign(refused[3], 'refused-9-key')).body.message)).toContain('chainId mismatch');
    const a = await sign({ to: approval.to, data: approval.data }, 'approve-key-1');
    const b = await sign({ to: approval.to, data: approval.data }, 'approve-key-1');
    expect(a.status).toBe(200);
    expect(b.body.txHash).toBe(a.body.txHash);
    const m = await sign({ to: main.to, data: main.data, gasLimit: main.gasLimit }, 'main-key-1');
    expect(m.status).toBe(200);
  });
});
