/**
 * Sign-In With Ethereum on the stand-in authentication backend.
 *
 *   GET  /api/auth/v1/evm/nonce/:address   {"nonce": 16 alphanumerics}, one live nonce per
 *                                          address, single use, 5 minutes
 *   POST /api/auth/v1/evm/verify           {address, signature, message, refreshToken}
 *
 * The verification does what a real backend must: it parses the EIP-4361 message, recovers
 * the EIP-191 signer and requires it to be the claimed address, requires the domain to be
 * the host the request was sent to, "Issued At" to be near now, and the nonce to be the
 * live one issued for that address (spent on success). Failures answer 400 (malformed
 * input) or 401 with {"error": {"type": ...}}; a nonce that differs from the live one
 * also carries "expected" and "received".
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getAddress, verifyMessage } from 'ethers';
import type { StandinContext } from '../framework';
import { chainUrl, fundAddress } from '../chain/chain';
import { addUser, findUser, issueTokenPair, newUserId } from './sessions';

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
}

const HEADER_SUFFIX = ' wants you to sign in with your Ethereum account:';

/** Parses an EIP-4361 message; null when it does not have the required shape. */
export function parseSiweMessage(message: string): SiweFields | null {
  const lines = message.split('\n');
  const header = lines[0] ?? '';
  if (!header.endsWith(HEADER_SUFFIX)) return null;
  const domain = header.slice(0, -HEADER_SUFFIX.length);
  const address = lines[1] ?? '';
  if (!domain || !ADDRESS.test(address) || lines[2] !== '') return null;

  // An optional statement sits between two empty lines.
  let i = 3;
  let statement: string | null = null;
  if (lines[i] !== undefined && !lines[i].startsWith('URI: ')) {
    statement = lines[i];
    if (lines[i + 1] !== '') return null;
    i += 2;
  }
  const fields = new Map<string, string>();
  for (; i < lines.length; i++) {
    const match = /^([A-Za-z ]+): (.*)$/.exec(lines[i]);
    if (!match || fields.has(match[1])) return null;
    fields.set(match[1], match[2]);
  }
  const uri = fields.get('URI');
  const version = fields.get('Version');
  const chainId = fields.get('Chain ID');
  const nonce = fields.get('Nonce');
  const issuedAt = fields.get('Issued At');
  if (!uri || !version || !chainId || !/^\d+$/.test(chainId) || !nonce || !issuedAt) return null;
  return { domain, address, statement, uri, version, chainId: Number(chainId), nonce, issuedAt };
}

/** The host name the request was addressed to (no port), lower case. */
function requestHostname(request: FastifyRequest): string {
  const host = request.headers.host ?? '';
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function reject(reply: FastifyReply, status: number, error: Record<string, unknown>) {
  return reply.code(status).send({ error });
}

async function userForAddress(address: string, ctx: StandinContext) {
  const existing = findUser((u) => u.address.toLowerCase() === address.toLowerCase());
  if (existing) return existing;
  const user = addUser({
    id: newUserId(),
    username: `${address.slice(0, 6)}...${address.slice(-4)}`,
    email: '',
    address,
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
    if (!fields || fields.version !== '1') {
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
    if (fields.domain.toLowerCase() !== requestHostname(request)) {
      return reject(reply, 401, { type: 'DomainMismatch', message: 'the message is for another domain' });
    }
    try {
      new URL(fields.uri);
    } catch {
      return reject(reply, 400, { type: 'InvalidMessage', message: 'URI is not an absolute address' });
    }
    const issuedAt = Date.parse(fields.issuedAt);
    if (!/^\d{4}-\d{2}-\d{2}T/.test(fields.issuedAt) || Number.isNaN(issuedAt)) {
      return reject(reply, 400, { type: 'InvalidMessage', message: 'Issued At is not a date-time' });
    }
    if (Math.abs(Date.now() - issuedAt) > ISSUED_AT_TOLERANCE_MS) {
      return reject(reply, 401, { type: 'InvalidIssuedAt', message: 'Issued At is too far from now' });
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

    const user = await userForAddress(claimed, ctx);
    return issueTokenPair(user.id, 'wallet');
  });
}
