/*
 * Pins what `PaymentResult.fromUri` makes of a payment link: success, transaction id, error text
 * and amount, plus the log lines written on the way. The tables vary one part of the query at a
 * time on a common base link, and later cases cover repeated keys, `URL` objects and texts that do
 * not parse as addresses. Unreadable input must give an unsuccessful result, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { logLines } from '../../test/setup';
import { PaymentResult } from './PaymentResult';

const base = 'quorvel://payment/return';

describe('PaymentResult.fromUri', () => {
  it.each([
    ['status=success', true],
    ['status=completed', true],
    ['status=Success', false],
    ['status=COMPLETED', false],
    ['status=failed', false],
    ['status=', false],
    ['txId=t1', false],
  ])('%s gives success %s', (query, success) => {
    // The match is exact, so "Success" fails on its capital letter. An empty status and a missing
    // one take different paths (empty text and null) to the same false.
    expect(PaymentResult.fromUri(`${base}?${query}`).success).toBe(success);
  });

  it.each([
    ['txId=a&transactionId=b&id=c', 'a'],
    ['transactionId=b&id=c', 'b'],
    ['id=c', 'c'],
    ['status=success', null],
    ['txId=tx%20123', 'tx 123'],
  ])('transaction id of %s is %j', (query, txId) => {
    // The names are tried in the order txId, transactionId, id, and the first one present wins.
    expect(PaymentResult.fromUri(`${base}?${query}`).txId).toBe(txId);
  });

  it.each([
    ['error=Card%20declined&message=other', 'Card declined'],
    ['message=Timed+out', 'Timed out'],
    ['status=failed', null],
  ])('error text of %s is %j', (query, error) => {
    // "+" turns into a space because `URLSearchParams` applies form decoding; percent-decoding
    // alone would leave "Timed+out".
    expect(PaymentResult.fromUri(`${base}?${query}`).error).toBe(error);
  });

  it.each([
    ['amount=10', 10],
    ['amount=12.5', 12.5],
    ['amount=-3', -3],
    ['amount=1e2', 100],
    ['amount=abc', null],
    ['amount=10abc', null],
    ['amount=', null],
    ['amount=NaN', null],
    ['amount=Infinity', null],
    ['status=success', null],
  ])('amount of %s is %j, and reading never fails', (query, amount) => {
    // The pattern check before `Number` matters for the empty amount, which `Number` would turn
    // into 0. "10abc" is refused whole rather than cut to 10.
    expect(PaymentResult.fromUri(`${base}?${query}`).amount).toBe(amount);
  });

  it('takes the first value of a repeated key', () => {
    const result = PaymentResult.fromUri(
      `${base}?status=failed&status=success&txId=one&txId=two&amount=1&amount=2`,
    );
    // The later status=success must not override the earlier failed.
    expect(result).toMatchObject({ success: false, txId: 'one', amount: 1 });
  });

  it('reads a URL object and an https link the same way', () => {
    const link = 'https://app.quorvel.example/payment/success?status=success&txId=tx_123&amount=10';
    const expected = { success: true, txId: 'tx_123', error: null, amount: 10 };
    expect({ ...PaymentResult.fromUri(link) }).toEqual(expected);
    expect({ ...PaymentResult.fromUri(new URL(link)) }).toEqual(expected);
  });

  it.each(['quorvel://payment', 'quorvel://payment/x', 'not a link at all', ''])(
    'a link without a query (%j) is unsuccessful with nothing else set',
    (link) => {
      expect({ ...PaymentResult.fromUri(link) }).toEqual({
        success: false,
        txId: null,
        error: null,
        amount: null,
      });
    },
  );

  it('still finds the query of a text that is no absolute address', () => {
    // `new URL` throws for this text, so the query is cut out by hand between "?" and "#". Without
    // the end cut the id would read "7#frag".
    expect(PaymentResult.fromUri('payment?status=completed&id=7#frag')).toMatchObject({
      success: true,
      txId: '7',
    });
  });

  it('is immutable and logs what it read under its tag', () => {
    const result = PaymentResult.fromUri(`${base}?status=success&txId=t9&amount=5`);
    expect(Object.isFrozen(result)).toBe(true);
    expect(logLines).toContain(
      `debug: [PAYMENT_RESULT] Parsing URI: ${base}?status=success&txId=t9&amount=5`,
    );
    // The missing error prints as the word null, and the amount is logged as raw text before it is
    // parsed.
    expect(logLines).toContain('debug: [PAYMENT_RESULT] status: success, txId: t9, error: null, amount: 5');
    expect(logLines).toContain('debug: [PAYMENT_RESULT] Parsed success: true');
  });
});
