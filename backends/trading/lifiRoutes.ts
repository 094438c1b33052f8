/**
 * Bridge routes of the stand-in trading backend, between the local chains:
 *
 *   GET  /api/lifi/deposits/quote?fromChainId&fromTokenAddress&fromAmount&userAddress
 *   POST /api/lifi/deposits/execute {fromChainId, fromTokenAddress, fromAmount, userAddress}
 *        -> {depositId, transactionRequest, approvalNeeded, approvalTransaction}
 *   POST /api/lifi/deposits/confirm {depositId, txHash}   checks the transaction on the chain
 *   GET  /api/lifi/deposits/:id   PENDING, SUCCESS once the transfer has 2 confirmations,
 *                                 FAILED when its receipt failed
 *   GET  /api/lifi/withdrawals/quote?toChainId&toTokenAddress&amount&destinationAddress
 *   POST /api/lifi/withdrawals/initiate {amount, destinationAddress, toChainId, toTokenAddress}
 *        the treasury sends to the destination on the chain
 *   GET  /api/lifi/withdrawals/:id   PENDING, COMPLETED once the transfer is mined, FAILED
 *
 * Money POSTs need an "Idempotency-Key": a repeat with the same key answers the first reply
 * and does nothing again. Fixed rates: 1 ETH = 3150 tUSD; tUSD 1:1. The trading account
 * holds tUSD units (6 decimals) on the app's own chain.
 *
 * Test controls: POST /__test/lifi/pause-bridge {chainId?, paused} makes the bridge revert
 * (a failed receipt); POST /__test/lifi/credit {email|address, units} funds a trading
 * account; GET-style POST /__test/lifi/account {address} reads it. POST /__test/lifi/after-act
 * {route, mode, status?, holdMs?, count?} makes the next `count` (1) requests of `route`
 * ("deposits/execute", "deposits/confirm" or "withdrawals/initiate") do their work and then
 * lose the reply: mode "status" answers `status` (503) instead, "drop" destroys the
 * connection, "hold" waits `holdMs` (20 000) before answering, past the client's time-out.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getAddress, isAddress, isHexString, type TransactionReceipt } from 'ethers';
import type { StandinContext } from '../framework';
import { LOCAL_CHAIN_ID, SOURCE_CHAIN_ID } from '../ports';
import { findUser, requireUser, type StandinUser } from '../auth/sessions';
import { fundsChain, setBridgePaused, treasurySend, type FundsChain } from '../chain/fundsChains';
import {
  NATIVE_TOKEN,
  depositRef,
  deposits,
  rememberReply,
  rememberedReply,
  resetLifiStore,
  withdrawals,
  type StoredDeposit,
  type StoredWithdrawal,
} from './lifiStore';
import { creditTrading, debitTrading, resetLedger, tradingUnits } from './lifiLedger';

/**
 * The block that holds the transaction counts as the first confirmation, so 2 means one more block
 * on top of it.
 */
const CONFIRMATIONS = 2;
const ETH_PRICE_TUSD = 3150n;
const WEI_PER_TUSD_UNIT = 10n ** 12n; // 18 - 6 decimals
const TRADING_CHAIN_ID = LOCAL_CHAIN_ID;
/**
 * Gas limits are fixed numbers put into the prepared transactions; nothing is estimated against
 * the chain.
 */
const NATIVE_GAS = 120_000n;
const TOKEN_GAS = 160_000n;
const APPROVE_GAS = 80_000n;

type Reply = FastifyReply;

/**
 * Sends the same text as `message` and `error`, and returns the reply so that an async handler can
 * end with `return bad(...)` without Fastify sending a second answer.
 */
function bad(reply: Reply, status: number, message: string) {
  return reply.code(status).send({ success: false, message, error: message });
}

/**
 * One to 78 digits with no sign, point or leading zero, so "0", "007" and "1.5" fail. Text that
 * passes can go straight to BigInt() without throwing and is at least 1. 78 digits is the length
 * of the largest uint256.
 */
const AMOUNT = /^[1-9]\d{0,77}$/;

type AfterActRoute = 'deposits/execute' | 'deposits/confirm' | 'withdrawals/initiate';
/**
 * The type above is gone at run time, so the after-act control checks the requested route name
 * against this list.
 */
const AFTER_ACT_ROUTES: readonly AfterActRoute[] = [
  'deposits/execute',
  'deposits/confirm',
  'withdrawals/initiate',
];
/**
 * `status` matters only in mode "status" and `holdMs` only in mode "hold". `count` is how many
 * more requests are hit; answer() lowers it in place.
 */
interface AfterAct {
  mode: 'status' | 'drop' | 'hold';
  status: number;
  holdMs: number;
  count: number;
}
/**
 * At most one pending fault per route, set by the after-act control, used up by answer() and
 * cleared on reset.
 */
const afterActs = new Map<AfterActRoute, AfterAct>();

/**
 * Turns a chain id into a served chain, or null. Query strings bring text ("31337") and JSON
 * bodies bring numbers, so both are taken; anything else becomes NaN and fails the safe-integer
 * check.
 */
function served(chainId: unknown): FundsChain | null {
  const id =
    typeof chainId === 'number'
      ? chainId
      : typeof chainId === 'string' && /^\d+$/.test(chainId)
        ? Number(chainId)
        : NaN;
  return Number.isSafeInteger(id) ? (fundsChain(id) ?? null) : null;
}

/** NATIVE_TOKEN or the chain's test token (checksummed), else null. */
function servedToken(chain: FundsChain, address: unknown): string | null {
  if (typeof address !== 'string' || !isAddress(address)) return null;
  // Addresses are compared without regard to case, but the result is the constant or the chain's
  // own spelling, never the caller's. Later code relies on that when it tests `token ===
  // NATIVE_TOKEN`.
  const a = address.toLowerCase();
  if (a === NATIVE_TOKEN) return NATIVE_TOKEN;
  return a === chain.tokenAddress.toLowerCase() ? chain.tokenAddress : null;
}

/** Trading-account units for a deposit of `amount` of `token`. */
function depositCredit(token: string, amount: bigint): bigint {
  // Multiplies before dividing to keep the fraction, then rounds down: 1 ETH is 10^18 * 3150 /
  // 10^12 = 3,150,000,000 units, or 3150 tUSD. The test token has the same 6 decimals as the
  // account, so its amount passes through.
  return token === NATIVE_TOKEN ? (amount * ETH_PRICE_TUSD) / WEI_PER_TUSD_UNIT : amount;
}

/** What a withdrawal of `units` of the trading account pays out in `token`. */
function withdrawalPayout(token: string, units: bigint): bigint {
  // The reverse of depositCredit, also rounded down: 3,150,000,000 units pay 10^18 wei, and a
  // single unit pays 10^12 / 3150 = 317,460,317 wei.
  return token === NATIVE_TOKEN ? (units * WEI_PER_TUSD_UNIT) / ETH_PRICE_TUSD : units;
}

/** JSON text with the listed keys' big integers written as bare numbers, as a real backend might. */
function jsonWithBareNumbers(value: unknown): string {
  // JSON.stringify throws on a bigint, so each one is first written as marked text and the replace
  // then strips the marker and quotes: 5n becomes "__big__5" and then 5. The pattern takes digits
  // only, so amounts must not be negative.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `__big__${v}` : v)).replace(
    /"__big__(\d+)"/g,
    '$1',
  );
}

/**
 * The key must have at least 8 characters after trimming and at most 200 before it. A missing or
 * unfit key gives null, which the routes answer with 400.
 */
function idempotencyKey(request: FastifyRequest): string | null {
  const key = request.headers['idempotency-key'];
  return typeof key === 'string' && key.trim().length >= 8 && key.length <= 200 ? key.trim() : null;
}

/**
 * Picks the fields a client may see; the owner, amounts, receipt block and `credited` flag stay
 * inside. txHash is null until the deposit is confirmed.
 */
function depositView(d: StoredDeposit) {
  return {
    deposit: {
      id: d.id,
      status: d.status,
      substatus: d.substatus,
      txHash: d.txHash,
      fromChainId: d.chainId,
      toChainId: TRADING_CHAIN_ID,
    },
  };
}

/**
 * Amounts leave as decimal text because plain JSON can't carry a bigint. An unsent withdrawal
 * shows an empty txHash.
 */
function withdrawalView(w: StoredWithdrawal) {
  return {
    withdrawal: {
      id: w.id,
      status: w.status,
      substatus: w.substatus,
      txHash: w.txHash ?? '',
      destinationAddress: w.destination,
      toChainId: w.chainId,
      fromChainId: TRADING_CHAIN_ID,
      toToken: w.token,
      toAmount: w.toAmount.toString(),
      fromAmount: w.debitUnits.toString(),
      createdAt: w.createdAt,
    },
  };
}

/**
 * Null means the transaction isn't mined yet, which callers treat as "ask again later" and not as
 * a failure.
 */
async function receiptOf(chain: FundsChain, hash: string): Promise<TransactionReceipt | null> {
  return chain.provider.getTransactionReceipt(hash);
}

/** Checks a confirmed transaction against its deposit; null when it matches, else why not. */
async function checkDepositTransaction(
  chain: FundsChain,
  d: StoredDeposit,
  hash: string,
): Promise<string | null> {
  // This finds a transaction that is still waiting to be mined as well, so a deposit can be
  // confirmed before it has a receipt.
  const tx = await chain.provider.getTransaction(hash);
  if (!tx) return 'Transaction not found on the source chain';
  if (tx.from.toLowerCase() !== d.userAddress.toLowerCase()) return 'Transaction was not sent by the account';
  // `to` is null when a transaction creates a contract; the empty text then fails the comparison.
  if ((tx.to ?? '').toLowerCase() !== chain.bridgeAddress.toLowerCase())
    return 'Transaction is not a bridge deposit';
  const iface = chain.bridge.interface;
  // Rebuilds the exact call data that execute handed out and compares it whole, so a transaction
  // with another ref, token or amount is refused. The ref is what ties a transaction to this one
  // deposit.
  const expected =
    d.token === NATIVE_TOKEN
      ? iface.encodeFunctionData('depositNative', [d.ref])
      : iface.encodeFunctionData('depositToken', [d.token, d.amount, d.ref]);
  if (tx.data.toLowerCase() !== expected.toLowerCase()) return 'Transaction does not carry this deposit';
  // The amount of a native deposit isn't in its call data, only in the transaction's value, so it
  // is checked here. A token deposit must send no ETH along.
  if (tx.value !== (d.token === NATIVE_TOKEN ? d.amount : 0n))
    return 'Transaction amount does not match the deposit';
  return null;
}

export function registerLifiRoutes(app: FastifyInstance, ctx: StandinContext): void {
  /** The reply of a route that has done its work, unless a test asked to lose it. */
  async function answer(route: AfterActRoute, reply: Reply, result: unknown): Promise<unknown> {
    // Call this only after the work is done and recorded. The client's retry then meets the
    // remembered reply, or in confirm the stored hash, and gets the result that was lost.
    const fault = afterActs.get(route);
    if (!fault) return result;
    // The count drops before the fault is played out: with count 1 the entry goes now and the next
    // request is answered normally. The local `fault` still serves this request.
    if (--fault.count <= 0) afterActs.delete(route);
    ctx.log(`${route}: acted, then ${fault.mode} the reply`);
    if (fault.mode === 'status') return bad(reply, fault.status, 'Service temporarily unavailable');
    if (fault.mode === 'drop') {
      // hijack tells Fastify to leave the response alone, so destroying the socket ends the
      // connection with no status or body.
      reply.hijack();
      reply.raw.socket?.destroy();
      return reply;
    }
    await new Promise((r) => setTimeout(r, fault.holdMs));
    return result;
  }

  ctx.onReset(async () => {
    afterActs.clear();
    resetLifiStore();
    resetLedger();
    // A test may have paused either bridge, so both are opened again. A rejection is swallowed so
    // that the reset still completes.
    await setBridgePaused(SOURCE_CHAIN_ID, false).catch(() => {});
    await setBridgePaused(LOCAL_CHAIN_ID, false).catch(() => {});
  });

  // ---- deposits -------------------------------------------------------------------

  app.get('/api/lifi/deposits/quote', async (request, reply) => {
    // A quote needs no session and stores nothing, so it can be asked for repeatedly; the deposit
    // record is first made by execute.
    const q = request.query as Record<string, string | undefined>;
    const chain = served(q.fromChainId);
    if (!chain) return bad(reply, 400, `No route from chain ${q.fromChainId ?? ''}`);
    const token = servedToken(chain, q.fromTokenAddress);
    if (!token) return bad(reply, 400, 'Token not supported on this chain');
    if (!q.fromAmount || !AMOUNT.test(q.fromAmount))
      return bad(reply, 400, 'fromAmount must be a positive whole number');
    if (!q.userAddress || !isAddress(q.userAddress)) return bad(reply, 400, 'userAddress must be an address');
    const amount = BigInt(q.fromAmount);
    const toAmount = depositCredit(token, amount);
    if (toAmount === 0n) return bad(reply, 400, 'Amount too small');
    // The quote still answers when the trading chain isn't served; toToken is then empty text.
    const target = fundsChain(TRADING_CHAIN_ID);
    const body = {
      quote: {
        routeId: `route_${randomUUID()}`,
        fromChainId: chain.chainId,
        fromToken: token,
        fromAmount: amount,
        toChainId: TRADING_CHAIN_ID,
        toToken: target?.tokenAddress ?? '',
        toAmount,
        toAmountMin: toAmount,
        estimatedTime: 30,
        tool: 'quorvel-bridge',
      },
      toAddress: getAddress(q.userAddress),
    };
    // The amounts go out as JSON numbers that can pass 2^53, as 10^18 wei does, so a client has to
    // parse them without rounding.
    return reply.type('application/json').send(jsonWithBareNumbers(body));
  });

  // Prepares a deposit without touching the chain: it stores a PENDING record and returns
  // transactions for the user's wallet to sign. The user then reports the hash to confirm, and the
  // status route does the crediting.
  app.post('/api/lifi/deposits/execute', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const key = idempotencyKey(request);
    if (!key) return bad(reply, 400, 'Idempotency-Key header is required');
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The route name is part of the text, so a key used here doesn't match the same body sent to
    // initiate. JSON.stringify keeps the order of the body's fields, so that order counts as well.
    const requestText = JSON.stringify(['execute', body]);
    const seen = rememberedReply(user.id, key, requestText);
    if (seen === 'conflict') return bad(reply, 422, 'Idempotency-Key was used for another request');
    // The repeat check comes before validation and before anything is stored, so a retry gets the
    // first depositId and no second record.
    if (seen) return seen.reply;

    if (typeof body.fromChainId !== 'number') return bad(reply, 400, 'fromChainId must be a number');
    const chain = served(body.fromChainId);
    if (!chain) return bad(reply, 400, `No route from chain ${body.fromChainId}`);
    const token = servedToken(chain, body.fromTokenAddress);
    if (!token) return bad(reply, 400, 'Token not supported on this chain');
    // The amount must be text, since a JSON number above 2^53 would already have lost digits when
    // the body was parsed.
    if (typeof body.fromAmount !== 'string' || !AMOUNT.test(body.fromAmount)) {
      return bad(reply, 400, 'fromAmount must be a positive whole number as text');
    }
    if (typeof body.userAddress !== 'string' || !isAddress(body.userAddress)) {
      return bad(reply, 400, 'userAddress must be an address');
    }
    // The signed-in address becomes `from` and is later compared with the sender of the confirmed
    // transaction, so a deposit from another wallet is refused up front.
    if (body.userAddress.toLowerCase() !== user.address.toLowerCase()) {
      return bad(reply, 403, 'userAddress is not the signed-in account');
    }
    const amount = BigInt(body.fromAmount);
    const creditUnits = depositCredit(token, amount);
    // Rounding down can leave nothing to credit: 317,460,317 wei gives 0 units and is refused,
    // while 317,460,318 wei gives 1.
    if (creditUnits === 0n) return bad(reply, 400, 'Amount too small');

    const id = `dep_${randomUUID()}`;
    const ref = depositRef(id);
    const from = getAddress(user.address);
    const iface = chain.bridge.interface;
    const native = token === NATIVE_TOKEN;
    // The credit is fixed here and not worked out again later. With txHash null, status reads
    // leave the record as it is until confirm fills the hash in.
    deposits.set(id, {
      id,
      userId: user.id,
      userAddress: from,
      chainId: chain.chainId,
      token,
      amount,
      creditUnits,
      ref,
      txHash: null,
      receiptBlock: null,
      status: 'PENDING',
      substatus: 'AWAITING_TX',
      credited: false,
    });
    // A native deposit carries its amount in `value`; a token deposit sends 0 and first needs the
    // approval, which is for exactly this amount. gasLimit is hex text in the deposit (120,000 is
    // 0x1d4c0) but decimal text in the approval.
    const result = {
      depositId: id,
      transactionRequest: {
        to: chain.bridgeAddress,
        from,
        value: native ? amount.toString() : '0',
        gasLimit: '0x' + (native ? NATIVE_GAS : TOKEN_GAS).toString(16),
        data: native
          ? iface.encodeFunctionData('depositNative', [ref])
          : iface.encodeFunctionData('depositToken', [token, amount, ref]),
        chainId: chain.chainId,
      },
      approvalNeeded: !native,
      approvalTransaction: native
        ? null
        : {
            to: chain.tokenAddress,
            from,
            value: '0',
            gasLimit: APPROVE_GAS.toString(),
            data: chain.token.interface.encodeFunctionData('approve', [chain.bridgeAddress, amount]),
            chainId: chain.chainId,
          },
    };
    // Remembered before answer() runs, because answer() may lose the reply on purpose and the
    // retry has to find this result.
    rememberReply(user.id, key, requestText, result);
    ctx.log(`deposit ${id} prepared: ${amount} of ${token} on ${chain.chainId}`);
    return answer('deposits/execute', reply, result);
  });

  // Ties a sent transaction to its deposit. No Idempotency-Key is asked for: the stored hash plays
  // that part.
  app.post('/api/lifi/deposits/confirm', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const d = typeof body.depositId === 'string' ? deposits.get(body.depositId) : undefined;
    // Another user's deposit gets the same 404 as an unknown id, so the answer doesn't reveal that
    // it exists.
    if (!d || d.userId !== user.id) return bad(reply, 404, 'Deposit not found');
    if (typeof body.txHash !== 'string' || !isHexString(body.txHash, 32)) {
      return bad(reply, 400, 'txHash must be a transaction hash');
    }
    // Stored in lower case so that a repeat in other letter case still counts as the same hash.
    const hash = body.txHash.toLowerCase();
    if (d.txHash !== null) {
      // The same confirmation again is answered as before; another hash is refused.
      return d.txHash === hash
        ? { success: true }
        : bad(reply, 409, 'Deposit already confirmed with another transaction');
    }
    // The non-null mark rests on execute, which stores only chain ids that served() accepted.
    const chain = fundsChain(d.chainId)!;
    // A mismatch returns before the hash is stored, so the deposit stays open for the right
    // transaction.
    const mismatch = await checkDepositTransaction(chain, d, hash);
    if (mismatch) return bad(reply, 422, mismatch);
    d.txHash = hash;
    const receipt = await receiptOf(chain, hash);
    // With a receipt, the deposit either fails at once or waits for further blocks. Without one,
    // receiptBlock stays null and the status route looks again.
    if (receipt) {
      d.receiptBlock = receipt.blockNumber;
      if (receipt.status !== 1) {
        d.status = 'FAILED';
        d.substatus = 'TX_REVERTED';
      } else d.substatus = 'WAIT_DESTINATION_TRANSACTION';
    } else d.substatus = 'WAIT_SOURCE_CONFIRMATIONS';
    // A reverted transaction is answered with success too: it only says the hash was accepted. The
    // client learns of the failure from the status route.
    return answer('deposits/confirm', reply, { success: true });
  });

  app.get<{ Params: { id: string } }>('/api/lifi/deposits/:id', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const d = deposits.get(request.params.id);
    if (!d || d.userId !== user.id) return bad(reply, 404, 'Deposit not found');
    // Reading the status is what moves a deposit forward; no background job does. SUCCESS and
    // FAILED are final, so later reads skip this block.
    if (d.status === 'PENDING' && d.txHash) {
      const chain = fundsChain(d.chainId)!;
      // Needed when the hash was confirmed before the transaction was mined; otherwise confirm has
      // already filled in the block.
      if (d.receiptBlock === null) {
        const receipt = await receiptOf(chain, d.txHash);
        if (receipt) {
          d.receiptBlock = receipt.blockNumber;
          if (receipt.status !== 1) {
            d.status = 'FAILED';
            d.substatus = 'TX_REVERTED';
          }
        }
      }
      if (d.status === 'PENDING' && d.receiptBlock !== null) {
        const head = await chain.provider.getBlockNumber();
        // With the receipt in block 100 and the head at 100 the count is 1, so a block is mined
        // and the deposit stays PENDING. The next read sees head 101, counts 2 and completes.
        if (head - d.receiptBlock + 1 >= CONFIRMATIONS) {
          d.status = 'SUCCESS';
          d.substatus = 'COMPLETED';
          // Status, flag and credit change with no await between them, so another request can't
          // run in the middle and credit the deposit again.
          if (!d.credited) {
            d.credited = true;
            creditTrading(d.userId, d.creditUnits);
          }
        } else {
          // The stand-in's clock: every read lets the source chain move on by one block.
          await chain.provider.send('evm_mine', []);
        }
      }
    }
    return depositView(d);
  });

  // ---- withdrawals ----------------------------------------------------------------

  function withdrawalInput(chainIdRaw: unknown, tokenRaw: unknown, destination: unknown) {
    const chain = served(chainIdRaw);
    if (!chain) return { error: `No route to chain ${String(chainIdRaw ?? '')}` } as const;
    const token = servedToken(chain, tokenRaw);
    if (!token) return { error: 'Token not supported on this chain' } as const;
    if (typeof destination !== 'string' || !isAddress(destination)) {
      return { error: 'destinationAddress must be an address' } as const;
    }
    // The explicit `error: undefined` lets callers test `input.error !== undefined` and have
    // TypeScript know that the other fields are there.
    return { error: undefined, chain, token, destination: getAddress(destination) } as const;
  }

  app.get('/api/lifi/withdrawals/quote', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const input = withdrawalInput(q.toChainId, q.toTokenAddress, q.destinationAddress);
    if (input.error !== undefined) return bad(reply, 400, input.error);
    if (!q.amount || !AMOUNT.test(q.amount)) return bad(reply, 400, 'amount must be a positive whole number');
    // Here `amount` is what the user wants to receive, in the target token; initiate takes the
    // trading units to debit instead. For 10^18 wei this gives 3,150,000,000 units, the quote's
    // fromAmount.
    const toAmount = BigInt(q.amount);
    // The trading account pays in tUSD units; round up so the payout is covered.
    const units =
      input.token === NATIVE_TOKEN
        ? (toAmount * ETH_PRICE_TUSD + WEI_PER_TUSD_UNIT - 1n) / WEI_PER_TUSD_UNIT
        : toAmount;
    if (units === 0n || withdrawalPayout(input.token, units) === 0n)
      return bad(reply, 400, 'Amount too small');
    const target = fundsChain(TRADING_CHAIN_ID);
    // toAmount is worked out again from the rounded-up units, so it can exceed the request: 1 wei
    // costs 1 unit, which pays 317,460,317 wei.
    const body = {
      quote: {
        routeId: `route_${randomUUID()}`,
        fromChainId: TRADING_CHAIN_ID,
        fromToken: target?.tokenAddress ?? '',
        fromAmount: units,
        toChainId: input.chain.chainId,
        toToken: input.token,
        toAmount: withdrawalPayout(input.token, units),
        toAmountMin: withdrawalPayout(input.token, units),
        estimatedTime: 20,
        tool: 'quorvel-bridge',
      },
      toAddress: input.destination,
    };
    return reply.type('application/json').send(jsonWithBareNumbers(body));
  });

  // Debits the trading account, then has the treasury pay out on the target chain. The reply
  // carries only the id; the outcome is read from the status route.
  app.post('/api/lifi/withdrawals/initiate', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const key = idempotencyKey(request);
    if (!key) return bad(reply, 400, 'Idempotency-Key header is required');
    const body = (request.body ?? {}) as Record<string, unknown>;
    const requestText = JSON.stringify(['initiate', body]);
    const seen = rememberedReply(user.id, key, requestText);
    if (seen === 'conflict') return bad(reply, 422, 'Idempotency-Key was used for another request');
    if (seen) return seen.reply;
    if (typeof body.toChainId !== 'number') return bad(reply, 400, 'toChainId must be a number');
    const input = withdrawalInput(body.toChainId, body.toTokenAddress, body.destinationAddress);
    if (input.error !== undefined) return bad(reply, 400, input.error);
    if (typeof body.amount !== 'string' || !AMOUNT.test(body.amount)) {
      return bad(reply, 400, 'amount must be a positive whole number as text');
    }
    // Trading-account units (6 decimals), not an amount of the target token: "5000000" takes 5
    // tUSD.
    const units = BigInt(body.amount);
    const payout = withdrawalPayout(input.token, units);
    if (payout === 0n) return bad(reply, 400, 'Amount too small');
    // The debit comes before the send, so a payout starts only once its units have been taken. A
    // short balance stops here with nothing taken or stored.
    if (!debitTrading(user.id, units)) return bad(reply, 400, 'Insufficient balance');
    const id = `wd_${randomUUID()}`;
    const w: StoredWithdrawal = {
      id,
      userId: user.id,
      chainId: input.chain.chainId,
      token: input.token,
      debitUnits: units,
      toAmount: payout,
      destination: input.destination,
      txHash: null,
      status: 'PENDING',
      substatus: 'SENDING',
      createdAt: new Date().toISOString(),
    };
    withdrawals.set(id, w);
    try {
      // Null in place of a token address selects the chain's own coin.
      w.txHash = await treasurySend(
        input.chain.chainId,
        input.destination,
        payout,
        input.token === NATIVE_TOKEN ? null : input.token,
      );
      w.substatus = 'WAIT_CONFIRMATIONS';
    } catch (error) {
      // A failed send returns the debited units and keeps the record as FAILED with no hash, so
      // the status route won't look for a receipt or credit it again.
      w.status = 'FAILED';
      w.substatus = 'SEND_FAILED';
      creditTrading(user.id, units);
      ctx.log(`withdrawal ${id} failed to send: ${(error as Error).message}`);
    }
    const result = { withdrawalId: id };
    // A failed send is remembered as well, so a repeat with the same key returns this id and
    // doesn't try to pay again; a new attempt needs a new key.
    rememberReply(user.id, key, requestText, result);
    return answer('withdrawals/initiate', reply, result);
  });

  app.get<{ Params: { id: string } }>('/api/lifi/withdrawals/:id', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const w = withdrawals.get(request.params.id);
    if (!w || w.userId !== user.id) return bad(reply, 404, 'Withdrawal not found');
    // Without a hash there is nothing to look up. Unlike a deposit, a single mined block is enough
    // here, and reading doesn't mine one.
    if (w.status === 'PENDING' && w.txHash) {
      const receipt = await receiptOf(fundsChain(w.chainId)!, w.txHash);
      if (receipt && receipt.status === 1) {
        w.status = 'COMPLETED';
        w.substatus = 'DONE';
      } else if (receipt) {
        // The payout reverted, so the full debit goes back to the trading account. Leaving PENDING
        // makes later reads skip this block.
        w.status = 'FAILED';
        w.substatus = 'TX_REVERTED';
        creditTrading(w.userId, w.debitUnits);
      }
    }
    return withdrawalView(w);
  });

  // ---- test controls --------------------------------------------------------------

  if (ctx.testMode) {
    // These controls exist only in test mode. A body without `paused` pauses the bridge, and only
    // an explicit false opens it; the source chain is the default.
    app.post('/__test/lifi/pause-bridge', async (request) => {
      const body = (request.body ?? {}) as { chainId?: number; paused?: boolean };
      await setBridgePaused(body.chainId ?? SOURCE_CHAIN_ID, body.paused !== false);
      return { ok: true };
    });
    // Email must match exactly, while the address ignores case. If both are given, either one is
    // enough; if neither is, no user matches.
    const accountOf = (body: { email?: string; address?: string }): StandinUser | undefined =>
      findUser(
        (u) =>
          (body.email !== undefined && u.email === body.email) ||
          (body.address !== undefined && u.address.toLowerCase() === body.address.toLowerCase()),
      );
    app.post('/__test/lifi/credit', async (request, reply) => {
      const body = (request.body ?? {}) as { email?: string; address?: string; units?: string };
      const user = accountOf(body);
      if (!user || !body.units || !AMOUNT.test(body.units))
        return bad(reply, 400, 'user and units are required');
      // Adds to the balance and doesn't set it; the reply shows the new total in units, so
      // "5000000" adds 5 tUSD.
      creditTrading(user.id, BigInt(body.units));
      return { units: tradingUnits(user.id).toString() };
    });
    app.post('/__test/lifi/after-act', async (request, reply) => {
      const body = (request.body ?? {}) as Partial<AfterAct> & { route?: string };
      const route = AFTER_ACT_ROUTES.find((r) => r === body.route);
      if (!route || !['status', 'drop', 'hold'].includes(body.mode ?? '')) {
        return bad(
          reply,
          400,
          `route (${AFTER_ACT_ROUTES.join(', ')}) and mode (status, drop, hold) are required`,
        );
      }
      // Replaces any fault still pending on this route, with its remaining count; faults don't
      // queue up.
      afterActs.set(route, {
        mode: body.mode!,
        status: body.status ?? 503,
        holdMs: body.holdMs ?? 20_000,
        count: body.count ?? 1,
      });
      return { ok: true };
    });
    app.post('/__test/lifi/account', async (request, reply) => {
      const user = accountOf((request.body ?? {}) as { email?: string; address?: string });
      if (!user) return bad(reply, 404, 'no such user');
      // Counts the user's deposits in every state, including those prepared but never confirmed,
      // so a test can see whether a retry made a second record.
      const all = [...deposits.values()].filter((d) => d.userId === user.id);
      return { units: tradingUnits(user.id).toString(), deposits: all.length, address: user.address };
    });
  }
}
