import { describe, expect, it, vi } from 'vitest';
import { VantorDepositService } from './VantorDepositService';
import { VantorWithdrawalService } from './VantorWithdrawalService';
import { resetStandins } from '../../../test/standins';

interface Sent {
  method: string;
  url: string;
  params?: Record<string, unknown>;
  /**
   * The body as serialised JSON text, so a test has to parse it before comparing fields.
   */
  data?: string;
  headers: Record<string, string>;
}

/** A client that answers every request with `body` (as text) and records what was sent. */
function fakeHttp(body: string, status = 200, token: string | null = 'tok') {
  const sent: Sent[] = [];
  // A status such as 201 comes back as an ordinary response instead of a rejection, so the
  // service's own status check has to catch it.
  const client = {
    request: vi.fn(async (config: Sent) => {
      sent.push(config);
      return { status, data: body };
    }),
  };
  return { http: { client: client as never, getBearerToken: async () => token }, sent };
}

describe('bridge services', () => {
  it('keep amounts sent as JSON numbers past 2^53 exactly', async () => {
    // The amounts are unquoted on purpose. JSON.parse would turn 123456789012345678901 into
    // 123456789012345680000, so the exact digits survive only if they are taken from the text
    // before any conversion to a double.
    const { http } = fakeHttp(
      '{"quote":{"routeId":"r","fromChain":"137","fromToken":"0xT","fromAmount":123456789012345678901,"toChainId":8453,"toAmount":98765432109876543210.5,"estimatedTime":30,"tool":"x"}}',
    );
    const quote = await new VantorDepositService(http).getDepositQuote('1', 137, '0xT', '0xU');
    expect([quote.fromChainId, quote.fromAmount, quote.toAmount]).toEqual([
      137,
      '123456789012345678901',
      '98765432109876543210.5',
    ]);
  });

  it.each([
    ['{"quote":{"estimatedTime":"30"}}', /estimatedTime/],
    ['{"depositId":5}', /depositId/],
  ])('fail a reply with a value of the wrong type: %s', async (body, message) => {
    const { http } = fakeHttp(body);
    const service = new VantorDepositService(http);
    // The body selects the call that reads it: a quote reply goes to getDepositQuote, the
    // depositId reply to executeDeposit.
    const read = body.includes('quote')
      ? service.getDepositQuote('1', 1, '0x', '0x')
      : service.executeDeposit('1', 1, '0x', '0x', 'k');
    await expect(read).rejects.toThrow(message);
  });

  // Encoding would not help with "..": encodeURIComponent leaves dots alone, and URL parsing
  // treats such a segment as a step up the path. The id is therefore refused outright.
  it.each([
    ['', 'Invalid deposit id'],
    ['..', 'Invalid deposit id'],
  ])('refuse the deposit id %j before any request', async (id, message) => {
    const { http, sent } = fakeHttp('{}');
    await expect(new VantorDepositService(http).getDepositById(id)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('encode ids as one path segment', async () => {
    const { http, sent } = fakeHttp('{"withdrawal":{"status":"PENDING"}}');
    await new VantorWithdrawalService(http).getWithdrawalById('a/../b?c');
    // Both slashes become %2F and the question mark %3F, so the id can neither add segments nor
    // start a query. The dots remain, but only as part of a longer segment.
    expect(sent[0].url).toMatch(/\/api\/lifi\/withdrawals\/a%2F..%2Fb%3Fc$/);
  });

  it('send the Idempotency-Key with execute, confirm and initiate, and numbers as numbers', async () => {
    // One body serves all three calls, so it carries both a depositId and a withdrawalId.
    const { http, sent } = fakeHttp('{"depositId":"d","withdrawalId":"w"}');
    await new VantorDepositService(http).executeDeposit('10', 137, '0xT', '0xU', 'key-1');
    await new VantorDepositService(http).confirmDeposit('d', '0xh', 'key-2');
    await new VantorWithdrawalService(http).initiateWithdrawal('10', '0xD', 137, '0xT', 'key-3');
    expect(sent.map((s) => s.headers['Idempotency-Key'])).toEqual(['key-1', 'key-2', 'key-3']);
    // The chain id stays a JSON number while the amount stays text. The comparison is exact, so a
    // key that also slipped into the body would fail here.
    expect(JSON.parse(sent[0].data!)).toEqual({
      fromChainId: 137,
      fromTokenAddress: '0xT',
      fromAmount: '10',
      userAddress: '0xU',
    });
  });

  it('initiate refuses to go out without a token', async () => {
    const { http, sent } = fakeHttp('{}', 200, null);
    await expect(
      new VantorWithdrawalService(http).initiateWithdrawal('1', '0xD', 1, '0xT', 'k'),
    ).rejects.toThrow('Authentication required. Please log in again.');
    expect(sent).toEqual([]);
  });

  // The record may sit under "deposit" or be the body itself. A missing status reads as empty text
  // instead of failing.
  it.each([
    [200, '{"deposit":{"status":"SUCCESS"}}', 'SUCCESS'],
    [200, '{"status":"FAILED","substatus":"X"}', 'FAILED'],
    [200, '{}', ''],
  ])('read deposit records (%i %s)', async (status, body, expected) => {
    const { http } = fakeHttp(body, status);
    expect((await new VantorDepositService(http).getDepositById('d')).status).toBe(expected);
  });

  // Only 200 passes for a quote, so 201 fails. The array [1] fails despite its good status, which
  // is why that message ends in 200.
  it('fail a 201 or a body that is not an object with the operation message', async () => {
    await expect(
      new VantorDepositService(fakeHttp('{}', 201).http).getDepositQuote('1', 1, 'a', 'b'),
    ).rejects.toThrow('Failed to get deposit quote: 201');
    await expect(new VantorWithdrawalService(fakeHttp('[1]').http).getWithdrawalById('w')).rejects.toThrow(
      'Failed to fetch withdrawal w: 200',
    );
  });

  it('skip token entries without decimals or of another chain; fail the list on a chain id given as text', async () => {
    // Only A survives: B has no decimals, C belongs to chain 1, and "junk" is not an object.
    const tokens = fakeHttp(
      '{"data":{"tokens":[{"address":"0xA","symbol":"A","decimals":6,"chainId":137},{"address":"0xB","symbol":"B","chainId":137},{"address":"0xC","symbol":"C","decimals":18,"chainId":1},"junk"]}}',
    );
    expect((await new VantorDepositService(tokens.http).getTokensForChain(137)).map((t) => t.symbol)).toEqual(
      ['A'],
    );
    // Chains are read more strictly than tokens: the text id "137" rejects the whole call,
    // although the first entry is valid.
    const chains = fakeHttp('{"data":{"chains":[{"id":1,"name":"E"},{"id":"137","name":"P"}]}}');
    await expect(new VantorDepositService(chains.http).getChains()).rejects.toThrow(
      '"id" must be an integer',
    );
  });
});

describe('bridge catalogue against the stand-in', () => {
  it("lists the local chains first and a chain's tokens without a token", async () => {
    await resetStandins();
    // No sign-in happens in this suite, so both catalogue calls have to work without a token.
    const service = new VantorDepositService();
    const chains = await service.getChains();
    // Only the first two entries are compared, so further chains may follow them.
    expect(chains.slice(0, 2).map((c) => c.id)).toEqual([31338, 31337]);
    const tokens = await service.getTokensForChain(31338);
    expect(tokens.map((t) => [t.symbol, t.decimals])).toEqual([
      ['ETH', 18],
      ['tUSD', 6],
    ]);
    // An unknown chain is an error carrying the status, not an empty list.
    await expect(service.getTokensForChain(999)).rejects.toThrow('Failed to load tokens for chain 999: 404');
  });
});
