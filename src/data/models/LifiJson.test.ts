/*
 * Pins how the bridge models turn reply text into records: defaults, rejected types, skipped
 * tokens and exact amounts. JSON text goes through `read`, so the `fromJson` methods receive
 * numbers as `LosslessNumber` objects rather than plain doubles. Cases share no state, and each
 * builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { LifiChain } from './LifiChain';
import { LifiToken } from './LifiToken';
import { VantorDepositQuote, VantorDepositRecord, VantorExecutableDeposit } from './VantorDepositModels';
import { VantorWithdrawalQuote, VantorWithdrawalRecord } from './VantorWithdrawalModels';
import type { JsonObject } from './LifiJson';

/**
 * `JSON.parse` here would round large amounts before a model saw them, and the exactness cases
 * below would fail. The cast is unchecked, so the text must hold a JSON object.
 */
const read = (text: string) => parse(text) as JsonObject;

describe('bridge records', () => {
  it.each([
    ['{"id":1,"name":"E","logoURI":"a","logoUri":"b"}', { id: 1, key: '', name: 'E', logoUri: 'a' }],
    ['{"id":137,"logoUri":"b","chainType":"EVM"}', { id: 137, key: '', name: '', logoUri: 'b' }],
  ])('chain %s', (text, chain) => {
    expect(LifiChain.fromJson(read(text))).toEqual(chain);
  });

  it.each([
    ['{"name":"E"}', /"id"/],
    ['{"id":"137"}', /"id" must be an integer/],
    ['{"id":1.5}', /"id" must be an integer/],
    ['{"id":1,"chainType":5}', /"chainType" must be text/],
  ])('chain %s fails the read', (text, message) => {
    // Digits in quotes are still text to `readInt`, so "137" is refused as an id although
    // `readChainId` would take it.
    expect(() => LifiChain.fromJson(read(text))).toThrow(message);
  });

  it.each([
    ['{"address":"0xA","symbol":"A","decimals":6}', { decimals: 6, chainId: 0 }],
    ['{"address":"0xA","symbol":"A"}', null],
    ['{"address":"0xA","decimals":99}', null],
  ])('token %s', (text, expected) => {
    // 99 exceeds `MAX_TOKEN_DECIMALS` (36), so the token is dropped with null instead of an
    // exception, just like one without decimals.
    const token = LifiToken.fromJson(read(text));
    if (expected === null) expect(token).toBeNull();
    else expect(token).toMatchObject(expected);
  });

  it('reads quotes from "quote" or the root, numbers exactly, chain ids from text', () => {
    const q = VantorDepositQuote.fromJson(
      read('{"fromChain":"137","toChain":"x","fromAmount":90071992547409931,"toAmount":"5"}'),
    );
    // "137" is all digits and becomes 137, while "x" falls back to 0. Near 90071992547409931
    // doubles lie 16 apart, so the exact text proves that no step went through a double.
    expect([q.fromChainId, q.toChainId, q.fromAmount, q.toAmount, q.routeId]).toEqual([
      137,
      0,
      '90071992547409931',
      '5',
      '',
    ]);
    const w = VantorWithdrawalQuote.fromJson(
      read('{"quote":{"toChainId":8453,"toToken":"0xT","fromAmount":1},"toAddress":"0xD"}'),
    );
    // `toAddress` sits beside "quote", not inside it, and must still be found.
    expect([w.toChainId, w.toToken, w.fromAmount, w.toAddress]).toEqual([8453, '0xT', '1', '0xD']);
  });

  it.each([
    ['{}', '', 'UNKNOWN'],
    ['{"deposit":{"status":"PENDING"},"withdrawal":{"status":"COMPLETED"}}', 'PENDING', 'COMPLETED'],
  ])('records of %s read as %j and %j', (text, deposit, withdrawal) => {
    // Both records read the same reply, so this also shows that neither picks up the other's
    // status. Their defaults differ: empty text against UNKNOWN.
    expect(VantorDepositRecord.fromJson(read(text)).status).toBe(deposit);
    expect(VantorWithdrawalRecord.fromJson(read(text)).status).toBe(withdrawal);
  });

  it('keeps the transaction objects of an executable deposit as sent', () => {
    const d = VantorExecutableDeposit.fromJson(
      read('{"depositId":"d","transactionRequest":{"value":123456789012345678901},"approvalNeeded":true}'),
    );
    // `String` on a `LosslessNumber` gives the digits as sent; a double would have lost the last
    // ones.
    expect(String(d.transactionRequest.value)).toBe('123456789012345678901');
    expect([d.approvalNeeded, d.approvalTransaction]).toEqual([true, null]);
    expect(() => VantorExecutableDeposit.fromJson(read('{"transactionRequest":"x"}'))).toThrow();
  });
});
