import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { standinUrl } from '../../src/test/standins';
import { parseSiweMessage } from './siweRoutes';

// Keys of this file only: the stand-in is shared with other test files running alongside.
const wallet = new Wallet('0x' + '11'.repeat(32));
const other = new Wallet('0x' + '22'.repeat(32));

function auth(path: string): string {
  return `${standinUrl('auth')}${path}`;
}

function message(fields: { domain?: string; address?: string; nonce: string; issuedAt?: Date }): string {
  return [
    `${fields.domain ?? '127.0.0.1'} wants you to sign in with your Ethereum account:`,
    fields.address ?? wallet.address,
    '',
    'I am signing into this site',
    '',
    `URI: ${standinUrl('auth')}`,
    'Version: 1',
    'Chain ID: 1',
    `Nonce: ${fields.nonce}`,
    `Issued At: ${(fields.issuedAt ?? new Date()).toISOString()}`,
  ].join('\n');
}

async function nonceFor(address: string): Promise<Response> {
  return fetch(auth(`/api/auth/v1/evm/nonce/${address}`));
}

async function freshNonce(address = wallet.address.toLowerCase()): Promise<string> {
  return ((await (await nonceFor(address)).json()) as { nonce: string }).nonce;
}

interface VerifyReply {
  accessToken: { token: string; expiresAt: number };
  refreshToken: { token: string; expiresAt: number };
  error: { type: string; expected?: string; received?: string };
}

async function verify(body: Record<string, unknown>): Promise<{ status: number; json: VerifyReply }> {
  const res = await fetch(auth('//api/auth/v1/evm/verify'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as VerifyReply };
}

async function signed(text: string, signer: Wallet = wallet) {
  return {
    address: wallet.address,
    signature: await signer.signMessage(text),
    message: text,
    refreshToken: true,
  };
}

describe('GET /api/auth/v1/evm/nonce/:address', () => {
  it('answers a fresh 16-character alphanumeric nonce', async () => {
    const [a, b] = [await freshNonce(), await freshNonce()];
    expect(a).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(a).not.toBe(b);
  });

  it.each(['0x1234', wallet.address.slice(2), `${wallet.address}00`, `0x${'g'.repeat(40)}`])(
    'rejects the address %s with 400',
    async (address) => {
      const res = await nonceFor(address);
      expect(res.status).toBe(400);
      expect(((await res.json()) as VerifyReply).error.type).toBe('InvalidAddress');
    },
  );
});

describe('POST /api/auth/v1/evm/verify', () => {
  it('signs the address in once per nonce', async () => {
    const body = await signed(message({ nonce: await freshNonce() }));
    const first = await verify(body);
    expect(first.status).toBe(200);
    expect(first.json.accessToken.token).toMatch(/^at_/);
    expect(first.json.refreshToken.expiresAt).toBeGreaterThan(first.json.accessToken.expiresAt);
    // A new wallet user starts with 100 credits on the local chain.
    const balance = await fetch(standinUrl('chain'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'eth_getBalance',
        params: [wallet.address, 'latest'],
      }),
    });
    expect(BigInt(((await balance.json()) as { result: string }).result)).toBe(100n * 10n ** 18n);
    // The nonce is spent: the same signed message cannot be replayed.
    expect(await verify(body)).toMatchObject({ status: 401, json: { error: { type: 'InvalidNonce' } } });
  });

  it('names the expected and received nonce when they differ', async () => {
    const live = await freshNonce();
    const res = await verify(await signed(message({ nonce: 'SomeOtherNonce1' })));
    expect(res).toEqual({
      status: 401,
      json: { error: { type: 'NonceMismatch', expected: live, received: 'SomeOtherNonce1' } },
    });
  });

  it('accepts only the newest nonce of an address', async () => {
    const old = await freshNonce();
    await freshNonce();
    expect((await verify(await signed(message({ nonce: old })))).json.error.type).toBe('NonceMismatch');
  });

  it.each([
    [
      'a signature by another key',
      async (nonce: string) => signed(message({ nonce }), other),
      401,
      'InvalidSignature',
    ],
    [
      'a message for another address',
      async (nonce: string) => ({ ...(await signed(message({ nonce }))), address: other.address }),
      401,
      'AddressMismatch',
    ],
    [
      'another domain',
      async (nonce: string) => signed(message({ nonce, domain: 'evil.example' })),
      401,
      'DomainMismatch',
    ],
    [
      'an old "Issued At"',
      async (nonce: string) => signed(message({ nonce, issuedAt: new Date(Date.now() - 11 * 60_000) })),
      401,
      'InvalidIssuedAt',
    ],
    [
      'a lower-case address line',
      async (nonce: string) => signed(message({ nonce, address: wallet.address.toLowerCase() })),
      401,
      'AddressMismatch',
    ],
    [
      'a message with a trailing line feed',
      async (nonce: string) => signed(message({ nonce }) + '\n'),
      400,
      'InvalidMessage',
    ],
    [
      'a short signature',
      async (nonce: string) => ({ ...(await signed(message({ nonce }))), signature: '0x12' }),
      400,
      'InvalidRequest',
    ],
  ])('refuses %s', async (_case, build, status, type) => {
    const nonce = await freshNonce();
    const res = await verify(await build(nonce));
    expect(res.status).toBe(status);
    expect(res.json.error.type).toBe(type);
    // A refused attempt does not spend the nonce.
    expect((await verify(await signed(message({ nonce })))).status).toBe(200);
  });
});

describe('parseSiweMessage', () => {
  it('reads the fields of a message', () => {
    expect(parseSiweMessage(message({ nonce: 'abcdefgh12', issuedAt: new Date(0) }))).toEqual({
      domain: '127.0.0.1',
      address: wallet.address,
      statement: 'I am signing into this site',
      uri: standinUrl('auth'),
      version: '1',
      chainId: 1,
      nonce: 'abcdefgh12',
      issuedAt: '1970-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['no header', 'hello'],
    ['a repeated field', message({ nonce: 'abcdefgh' }) + '\nNonce: other123'],
    ['no nonce', message({ nonce: 'x' }).replace(/\nNonce: x/, '')],
  ])('refuses %s', (_case, text) => expect(parseSiweMessage(text)).toBeNull());
});
