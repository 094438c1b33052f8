import { request } from 'node:http';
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

interface MessageFields {
  domain?: string;
  address?: string;
  uri?: string;
  chainId?: string;
  nonce: string;
  issuedAt?: Date;
  /** Lines after "Issued At". */
  tail?: string[];
}

function message(fields: MessageFields): string {
  return [
    `${fields.domain ?? '127.0.0.1'} wants you to sign in with your Ethereum account:`,
    fields.address ?? wallet.address,
    '',
    'I am signing into this site',
    '',
    `URI: ${fields.uri ?? standinUrl('auth')}`,
    'Version: 1',
    `Chain ID: ${fields.chainId ?? '1'}`,
    `Nonce: ${fields.nonce}`,
    `Issued At: ${(fields.issuedAt ?? new Date()).toISOString()}`,
    ...(fields.tail ?? []),
  ].join('\n');
}

const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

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

/** Posts a verification; `host` sends it with a Host header of the caller's choice. */
function verify(
  body: Record<string, unknown>,
  host?: string,
): Promise<{ status: number; json: VerifyReply }> {
  const url = new URL(auth('/api/auth/v1/evm/verify'));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '//api/auth/v1/evm/verify',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(host ? { Host: host } : {}),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as VerifyReply }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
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
    // Like an e-mail user, a wallet user has a generated avatar, which the feed needs to post.
    const profileRes = await fetch(auth('//api/auth/v1/profile'), {
      headers: { Authorization: `Bearer ${first.json.accessToken.token}` },
    });
    const { user } = (await profileRes.json()) as { user: { avatar?: string } };
    expect(user.avatar).toMatch(/\/avatars\/[^/]+\.svg$/);
    const avatar = await fetch(user.avatar ?? '');
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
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
      'another domain, even with a Host header to match',
      async (nonce: string) => ({
        ...(await signed(message({ nonce, domain: 'evil.example' }))),
        host: 'evil.example',
      }),
      401,
      'DomainMismatch',
    ],
    [
      'another URI',
      async (nonce: string) => signed(message({ nonce, uri: 'https://evil.example/login' })),
      401,
      'UriMismatch',
    ],
    [
      'another chain',
      async (nonce: string) => signed(message({ nonce, chainId: '5' })),
      401,
      'ChainIdMismatch',
    ],
    [
      'a message past its Expiration Time',
      async (nonce: string) => signed(message({ nonce, tail: [`Expiration Time: ${minutesFromNow(-1)}`] })),
      401,
      'MessageExpired',
    ],
    [
      'a message before its Not Before',
      async (nonce: string) => signed(message({ nonce, tail: [`Not Before: ${minutesFromNow(5)}`] })),
      401,
      'MessageNotYetValid',
    ],
    [
      'fields out of their order',
      async (nonce: string) =>
        signed(message({ nonce }).replace('Version: 1\nChain ID: 1', 'Chain ID: 1\nVersion: 1')),
      400,
      'InvalidMessage',
    ],
    [
      'a line the layout has no room for',
      async (nonce: string) => signed(message({ nonce, tail: ['Favourite Colour: blue'] })),
      400,
      'InvalidMessage',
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
    const { host, ...body } = (await build(nonce)) as Record<string, unknown> & { host?: string };
    const res = await verify(body, host);
    expect(res.status).toBe(status);
    expect(res.json.error.type).toBe(type);
    // A refused attempt does not spend the nonce.
    expect((await verify(await signed(message({ nonce })))).status).toBe(200);
  });

  it('accepts the optional time fields while they hold, and the Host header plays no part', async () => {
    const nonce = await freshNonce();
    const text = message({
      nonce,
      tail: [`Expiration Time: ${minutesFromNow(5)}`, `Not Before: ${minutesFromNow(-1)}`, 'Request ID: r-1'],
    });
    const res = await verify(await signed(text), 'somewhere.else');
    expect(res.status).toBe(200);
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
      expirationTime: null,
      notBefore: null,
      requestId: null,
      resources: [],
    });
  });

  it('reads a message without a statement, with every optional field', () => {
    const text = message({
      nonce: 'abcdefgh12',
      tail: [
        'Expiration Time: 2030-01-01T00:00:00Z',
        'Not Before: 2020-01-01T00:00:00+01:00',
        'Request ID: r-1',
        'Resources:',
        '- https://a.example/1',
        '- ipfs://cid',
      ],
    }).replace('\nI am signing into this site\n', '\n');
    expect(parseSiweMessage(text)).toMatchObject({
      statement: null,
      expirationTime: '2030-01-01T00:00:00Z',
      notBefore: '2020-01-01T00:00:00+01:00',
      requestId: 'r-1',
      resources: ['https://a.example/1', 'ipfs://cid'],
    });
  });

  const valid = message({ nonce: 'abcdefgh12' });
  it.each([
    ['no header', 'hello'],
    ['a repeated field', valid + '\nNonce: other123'],
    ['no nonce', valid.replace(/\nNonce: \w+/, '')],
    ['a nonce shorter than 8', message({ nonce: 'abc' })],
    ['Version 2', valid.replace('Version: 1', 'Version: 2')],
    ['a Chain ID that is not a number', message({ nonce: 'abcdefgh12', chainId: 'one' })],
    ['an "Issued At" that is not RFC 3339', valid.replace(/Issued At: .*/, 'Issued At: yesterday')],
    [
      'optional fields out of order',
      message({
        nonce: 'abcdefgh12',
        tail: ['Not Before: 2020-01-01T00:00:00Z', 'Expiration Time: 2030-01-01T00:00:00Z'],
      }),
    ],
    [
      'a statement over two lines',
      valid.replace('I am signing into this site', 'I am signing\ninto this site'),
    ],
    ['a URI that is not absolute', message({ nonce: 'abcdefgh12', uri: '/login' })],
    ['a line before the URI', valid.replace('\nURI:', '\nHello: there\nURI:')],
  ])('refuses %s', (_case, text) => expect(parseSiweMessage(text)).toBeNull());
});
