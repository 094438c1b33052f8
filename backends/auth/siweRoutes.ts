/**
 * Sign-In With Ethereum on the stand-in authentication backend.
 *
 *   GET  /api/auth/v1/evm/nonce/:address   {"nonce": 16 alphanumerics}, one live nonce per
 *                                          address, single use, 5 minutes
 *   POST /api/auth/v1/evm/verify           {address, signature, message, refreshToken}
 *
 * The verification does what a real backend must: it reads the EIP-4361 message strictly
 * in its layout, recovers the EIP-191 signer and requires it to be the claimed address,
 * requires domain, URI and chain id to be this backend's own (configured, never taken
 * from the request), "Issued At" to be near now, "Expiration Time" and "Not Before" to
 * hold when given, and the nonce to be the live one issued for that address (spent on
 * success). Failures answer 400 (malformed
 * input) or 401 with {"error": {"type": ...}}; a nonce that differs from the live one
 * also carries "expected" and "received".
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getAddress, verifyMessage } from 'ethers';
import type { StandinContext } from '../framework';
import { chainUrl, fundAddress } from '../chain/chain';
import { addUser, avatarUrl, findUser, issueTokenPair, newUserId } from './sessions';
import { STANDIN_HOST } from '../ports';

export const NONCE_TTL_MS = 5 * 60 * 1000;
export const ISSUED_AT_TOLERANCE_MS = 10 * 60 * 1000;
const NONCE_LENGTH = 16;
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** What a new wallet user finds on the chain: 100 credits. */
const STARTING_BALANCE_WEI = 100n * 10n ** 18n;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

interface LiveNonce {
  nonce: string;
  expiresAt: number;
}

/** Keyed by the lower-case address; a new request replaces the address's previous nonce. */
const nonces = new Map<string, LiveNonce>();

function newNonce(): string {
  let out = '';
  for (let i = 0; i < NONCE_LENGTH; i++) out += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  return out;
}

export interface SiweFields {
  domain: string;
  address: string;
  statement: string | null;
  uri: string;
  version: string;
  chainId: number;
  nonce: string;
  issuedAt: string;
  expirationTime: string | null;
  notBefore: string | null;
  requestId: string | null;
  resources: string[];
}

const HEADER_SUFFIX = ' wants you to sign in with your Ethereum account:';
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/i;
const NONCE = /^[A-Za-z0-9]{8,}$/;

/** An RFC 3339 date-time as milliseconds, or NaN. */
function timeOf(text: string): number {
  return RFC3339.test(text) ? Date.parse(text) : Number.NaN;
}

function isAbsoluteUri(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads an EIP-4361 message strictly in its layout: the header, the address, an empty
 * line, the optional statement and an empty line, then "URI", "Version", "Chain ID",
 * "Nonce" and "Issued At" in this order, then only the optional "Expiration Time",
 * "Not Before", "Request ID" and "Resources" in this order. A field out of place, a line
 * the layout has no room for, or a value of the wrong form gives null.
 */
export function parseSiweMessage(message: string): SiweFields | null {
  const lines = message.split('\n');
  let i = 0;
  const field = (name: string): string | null => {
    const line = lines[i];
    if (line === undefined || !line.startsWith(`${name}: `)) return null;
    i++;
    return line.slice(name.length + 2);
  };

  const header = lines[i++] ?? '';
  if (!header.endsWith(HEADER_SUFFIX)) return null;
  const domain = header.slice(0, -HEADER_SUFFIX.length);
  const address = lines[i++] ?? '';
  if (!/^[A-Za-z0-9.-]+(?::\d+)?$/.test(domain) || !ADDRESS.test(address) || lines[i++] !== '') return null;

  let statement: string | null = null;
  if (lines[i] !== '') {
    statement = lines[i++] ?? '';
    if (statement.trim() === '') return null;
  }
  if (lines[i++] !== '') return null;

  const uri = field('URI');
  const version = field('Version');
  const chainId = field('Chain ID');
  const nonce = field('Nonce');
  const issuedAt = field('Issued At');
  if (uri === null || !isAbsoluteUri(uri) || version !== '1') return null;
  if (chainId === null || !/^[1-9]\d*$/.test(chainId) || nonce === null || !NONCE.test(nonce)) return null;
  if (issuedAt === null || Number.isNaN(timeOf(issuedAt))) return null;

  const expirationTime = field('Expiration Time');
  if (expirationTime !== null && Number.isNaN(timeOf(expirationTime))) return null;
  const notBefore = field('Not Before');
  if (notBefore !== null && Number.isNaN(timeOf(notBefore))) return null;
  const requestId = field('Request ID');
  const resources: string[] = [];
  if (lines[i] === 'Resources:') {
    for (i++; i < lines.length && lines[i].startsWith('- '); i++) {
      const resource = lines[i].slice(2);
      if (!isAbsoluteUri(resource)) return null;
      resources.push(resource);
    }
  }
  if (i !== lines.length) return null;
  return {
    domain,
    address,
    statement,
    uri,
    version,
    chainId: Number(chainId),
    nonce,
    issuedAt,
    expirationTime,
    notBefore,
    requestId,
    resources,
  };
}

/**
 * What a message must be addressed to. A real backend knows its own public name; the
 * stand-in takes it from QUORVEL_SIWE_DOMAIN and QUORVEL_SIWE_URI (set them when the app
 * reaches the stand-in under another name, such as an emulator's alias of the host),
 * else its own loopback address. Never from the request: a client chooses its Host header.
 */
interface SiweExpectations {
  domain: string;
  uri: string;
  chainId: number;
}

function ownExpectations(app: FastifyInstance): SiweExpectations {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    domain: process.env.QUORVEL_SIWE_DOMAIN || STANDIN_HOST,
    uri: process.env.QUORVEL_SIWE_URI || `http://${STANDIN_HOST}:${port}`,
    // The app signs in on chain 1 whatever chain it otherwise uses.
    chainId: Number(process.env.QUORVEL_SIWE_CHAIN_ID || 1),
  };
}

function sameUri(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

function reject(reply: FastifyReply, status: number, error: Record<string, unknown>) {
  return reply.code(status).send({ error });
}

/** A wallet user gets a generated avatar like an e-mail user: the feed needs one to post. */
async function userForAddress(address: string, request: FastifyRequest, ctx: StandinContext) {
  const existing = findUser((u) => u.address.toLowerCase() === address.toLowerCase());
  if (existing) {
    existing.avatar ??= avatarUrl(request, existing.id);
    return existing;
  }
  const id = newUserId();
  const user = addUser({
    id,
    username: `${address.slice(0, 6)}...${address.slice(-4)}`,
    email: '',
    address,
    avatar: avatarUrl(request, id),
  });
  if (chainUrl()) {
    await fundAddress(address, STARTING_BALANCE_WEI).catch((error: unknown) =>
      ctx.log('funding failed', error),
    );
  }
  return user;
}

export function registerSiweRoutes(app: FastifyInstance, ctx: StandinContext): void {
  ctx.onReset(() => nonces.clear());

  app.get<{ Params: { address: string } }>('/api/auth/v1/evm/nonce/:address', async (request, reply) => {
    const { address } = request.params;
    if (!ADDRESS.test(address)) {
      return reject(reply, 400, {
        type: 'InvalidAddress',
        message: 'address must be 0x followed by 40 hex digits',
      });
    }
    const nonce = newNonce();
    nonces.set(address.toLowerCase(), { nonce, expiresAt: Date.now() + NONCE_TTL_MS });
    return { nonce };
  });

  app.post('/api/auth/v1/evm/verify', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { address, signature, message } = body;
    if (typeof address !== 'string' || !ADDRESS.test(address)) {
      return reject(reply, 400, {
        type: 'InvalidRequest',
        message: 'address must be 0x followed by 40 hex digits',
      });
    }
    if (typeof signature !== 'string' || !SIGNATURE.test(signature)) {
      return reject(reply, 400, {
        type: 'InvalidRequest',
        message: 'signature must be 0x followed by 130 hex digits',
      });
    }
    if (typeof message !== 'string') {
      return reject(reply, 400, { type: 'InvalidRequest', message: 'message is required' });
    }
    const fields = parseSiweMessage(message);
    if (!fields) {
      return reject(reply, 400, { type: 'InvalidMessage', message: 'not an EIP-4361 message' });
    }
    let claimed: string;
    try {
      claimed = getAddress(address);
    } catch {
      return reject(reply, 400, { type: 'InvalidRequest', message: 'address has a wrong checksum' });
    }
    // EIP-4361 requires the checksummed form in the message.
    if (fields.address !== claimed) {
      return reject(reply, 401, { type: 'AddressMismatch', message: 'the message names another address' });
    }
    const expected = ownExpectations(app);
    if (fields.domain.toLowerCase() !== expected.domain.toLowerCase()) {
      return reject(reply, 401, { type: 'DomainMismatch', message: 'the message is for another domain' });
    }
    if (!sameUri(fields.uri, expected.uri)) {
      return reject(reply, 401, { type: 'UriMismatch', message: 'the message is for another URI' });
    }
    if (fields.chainId !== expected.chainId) {
      return reject(reply, 401, {
        type: 'ChainIdMismatch',
        message: `the message must name chain ${expected.chainId}`,
      });
    }
    const now = Date.now();
    if (Math.abs(now - timeOf(fields.issuedAt)) > ISSUED_AT_TOLERANCE_MS) {
      return reject(reply, 401, { type: 'InvalidIssuedAt', message: 'Issued At is too far from now' });
    }
    if (fields.expirationTime !== null && timeOf(fields.expirationTime) <= now) {
      return reject(reply, 401, {
        type: 'MessageExpired',
        message: 'the message is past its Expiration Time',
      });
    }
    if (fields.notBefore !== null && timeOf(fields.notBefore) > now) {
      return reject(reply, 401, {
        type: 'MessageNotYetValid',
        message: 'the message is before its Not Before',
      });
    }
    let signer: string;
    try {
      signer = verifyMessage(message, signature);
    } catch {
      return reject(reply, 401, { type: 'InvalidSignature' });
    }
    if (signer !== claimed) return reject(reply, 401, { type: 'InvalidSignature' });

    const live = nonces.get(claimed.toLowerCase());
    if (!live)
      return reject(reply, 401, { type: 'InvalidNonce', message: 'no nonce was issued for this address' });
    if (live.expiresAt < Date.now()) {
      nonces.delete(claimed.toLowerCase());
      return reject(reply, 401, { type: 'NonceExpired' });
    }
    if (live.nonce !== fields.nonce) {
      return reject(reply, 401, { type: 'NonceMismatch', expected: live.nonce, received: fields.nonce });
    }
    nonces.delete(claimed.toLowerCase());

    const user = await userForAddress(claimed, request, ctx);
    return issueTokenPair(user.id, 'wallet');
  });
}
