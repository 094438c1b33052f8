/**
 * Server-side signing for e-mail accounts, whose key the stand-in holds:
 *
 *   POST /api/auth/v1/transactions/sign {to, value, gasLimit, gasPrice?, data?, chainId}
 *        (Authorization, Idempotency-Key) -> 200 {success, txHash, data: {txHash}}
 *
 * It signs only a transaction it would have built itself for one of the user's prepared
 * deposits on that chain: the token approval of the bridge for at most the deposit's
 * amount, or the bridge call with the deposit's token, amount and reference. Anything
 * else is refused. A repeat with the same Idempotency-Key answers the first hash.
 *
 * Every new user (wallet or e-mail) is funded on the bridge source chain at creation.
 */
import type { FastifyInstance } from 'fastify';
import { Interface, Wallet, getAddress, isAddress, isHexString, Transaction } from 'ethers';
import type { StandinContext } from '../framework';
import { SOURCE_CHAIN_ID } from '../ports';
import { fundUser, fundsChain, type FundsChain } from '../chain/fundsChains';
import {
  NATIVE_TOKEN,
  openDeposits,
  rememberReply,
  rememberedReply,
  type StoredDeposit,
} from '../trading/lifiStore';
import { onUserAdded, requireUser } from './sessions';

const MAX_GAS = 1_000_000n;
const ERC20 = new Interface(['function approve(address spender, uint256 amount)']);

let hookInstalled = false;

function whatItIs(chain: FundsChain, d: StoredDeposit, to: string, value: bigint, data: string): boolean {
  const native = d.token === NATIVE_TOKEN;
  if (to === chain.bridgeAddress.toLowerCase()) {
    const expected = native
      ? chain.bridge.interface.encodeFunctionData('depositNative', [d.ref])
      : chain.bridge.interface.encodeFunctionData('depositToken', [d.token, d.amount, d.ref]);
    return data === expected.toLowerCase() && value === (native ? d.amount : 0n);
  }
  if (!native && to === chain.tokenAddress.toLowerCase() && value === 0n) {
    try {
      const [spender, amount] = ERC20.decodeFunctionData('approve', data) as unknown as [string, bigint];
      return spender.toLowerCase() === chain.bridgeAddress.toLowerCase() && amount > 0n && amount <= d.amount;
    } catch {
      return false;
    }
  }
  return false;
}

export function registerSigningRoutes(app: FastifyInstance, ctx: StandinContext): void {
  if (!hookInstalled) {
    hookInstalled = true;
    onUserAdded((user) => {
      fundUser(SOURCE_CHAIN_ID, user.address).catch((error: unknown) =>
        ctx.log(`could not fund ${user.address} on the source chain: ${(error as Error).message}`),
      );
    });
  }

  app.post('/api/auth/v1/transactions/sign', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const fail = (status: number, message: string) => reply.code(status).send({ success: false, message });
    if (!user.custodyKey) return fail(403, 'This account signs on its own device');
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || key.trim().length < 8)
      return fail(400, 'Idempotency-Key header is required');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const requestText = JSON.stringify(body);
    const seen = rememberedReply(user.id, `sign:${key}`, requestText);
    if (seen === 'conflict') return fail(422, 'Idempotency-Key was used for another request');
    if (seen) return seen.reply;

    if (typeof body.chainId !== 'number' || !Number.isSafeInteger(body.chainId)) {
      return fail(400, 'chainId must be a number');
    }
    const chain = fundsChain(body.chainId);
    if (!chain)
      return fail(400, `chainId mismatch: the server wallet does not support chain ${body.chainId}`);
    if (typeof body.to !== 'string' || !isAddress(body.to)) return fail(400, 'to must be an address');
    const decimal = (v: unknown) =>
      typeof v === 'string' && (/^\d{1,78}$/.test(v) || /^0x[0-9a-fA-F]{1,64}$/.test(v));
    if (!decimal(body.value)) return fail(400, 'value must be a whole number as text (base 10 or 0x hex)');
    if (
      !decimal(body.gasLimit) ||
      BigInt(body.gasLimit as string) > MAX_GAS ||
      BigInt(body.gasLimit as string) < 21000n
    ) {
      return fail(400, 'gasLimit is out of range');
    }
    if (body.gasPrice !== undefined && !decimal(body.gasPrice))
      return fail(400, 'gasPrice must be a whole number as text (base 10 or 0x hex)');
    const data = body.data === undefined ? '0x' : body.data;
    if (typeof data !== 'string' || !isHexString(data)) return fail(400, 'data must be hex');
    const to = body.to.toLowerCase();
    const value = BigInt(body.value as string);
    const match = openDeposits(user.id, chain.chainId).find((d) =>
      whatItIs(chain, d, to, value, data.toLowerCase()),
    );
    if (!match) return fail(400, 'Transaction does not match a prepared deposit of this account');

    const wallet = new Wallet(user.custodyKey, chain.provider);
    const nonce = await chain.provider.getTransactionCount(wallet.address, 'pending');
    const gasPrice =
      body.gasPrice !== undefined
        ? BigInt(body.gasPrice as string)
        : ((await chain.provider.getFeeData()).gasPrice ?? 1n);
    const tx = Transaction.from({
      type: 0,
      to: getAddress(body.to),
      value,
      gasLimit: BigInt(body.gasLimit as string),
      gasPrice,
      nonce,
      data,
      chainId: chain.chainId,
    });
    const signed = await wallet.signTransaction(tx);
    const hash = (await chain.provider.send('eth_sendRawTransaction', [signed])) as string;
    const result = { success: true, txHash: hash, data: { txHash: hash } };
    rememberReply(user.id, `sign:${key}`, requestText, result);
    ctx.log(`signed ${hash} for deposit ${match.id}`);
    return result;
  });
}
