/**
 * Credits of the stand-in authentication backend and the payment page that stands in for
 * the external checkout.
 *
 *   GET  /api/credits/balance                      (Bearer) -> 200 {data: {credits, lastUpdated}}
 *   GET  /api/credits/transactions/<id>            (Bearer) -> 200 {data: transaction}; 404 for an
 *                                                   unknown id and for another user's
 *   GET  /api/v1/payments/copperx/quorvel/credits/<dollars>?source=mobile[&returnTo=<origin>]
 *                                                  (Bearer) -> 200 {sessionUrl}; records a pending
 *                                                   transaction of <dollars> (whole, 2 to 10000)
 *   GET  /checkout/<session>                                -> the page: amount, Pay, Cancel
 *   POST /checkout/<session>/pay | /cancel                  -> 303 back to the app with the link
 *
 * The user's credits are what the app shows as the balance: the native coin of the user's
 * address on the local chain, one coin per dollar. Pay transfers the amount to that address
 * (a mined transaction) and only then completes the transaction; a transfer that fails
 * leaves the payment pending, so Pay can be pressed again. Cancel fails it. Either works
 * once: a second press (a replayed form, a second tab, a press while the transfer is on its
 * way) changes nothing and credits nothing. Without a chain (unit runs) the credits are
 * counted here instead.
 *
 * Where the page sends the browser back: the web build's own address with `?link=`, when
 * the app's origin is known and allowed (the `returnTo` parameter, else the Origin header
 * of the request that made the session), otherwise the device link `quorvel://payment?...`.
 * Allowed are the origin set in QUORVEL_APP_ORIGIN and http(s) loopback origins with an
 * explicit port (a dev or preview server). A WebView's own origin ("https://localhost",
 * no port) means the device. Nothing else is ever a redirect target.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StandinContext } from '../framework';
import { balanceOf, chainUrl, transferFromTreasury } from '../chain/chain';
import { getUser, requireUser, type StandinUser } from './sessions';

export const CREDITS_MIN_DOLLARS = 2;
export const CREDITS_MAX_DOLLARS = 10_000;

type TransactionStatus = 'pending' | 'completed' | 'failed';

const WEI_PER_CREDIT = 10n ** 18n;

/** A wei amount as credits (coins), kept to six decimals. */
export function creditsOfWei(wei: bigint): number {
  return Number(wei / 10n ** 12n) / 1e6;
}

export interface CreditsTransaction {
  id: string;
  userId: string;
  amount: number;
  status: TransactionStatus;
  createdAt: string;
  updatedAt: string;
  /** The web app's origin to return to, or null for the device link. */
  returnOrigin: string | null;
}

interface CreditsAccount {
  credits: number;
  lastUpdated: string;
}

const transactions = new Map<string, CreditsTransaction>();
const accounts = new Map<string, CreditsAccount>();
/** Payments whose transfer is on its way: a second press meanwhile is refused. */
const settling = new Set<string>();

function resetCredits(): void {
  transactions.clear();
  accounts.clear();
  settling.clear();
}

/** The credits the app shows for `user`: the on-chain balance when a chain runs. */
async function creditsOf(user: StandinUser): Promise<number> {
  if (!chainUrl()) return accountOf(user).credits;
  return creditsOfWei(await balanceOf(user.address));
}

/** Credits `tx`'s amount to its user: a transfer on the chain, or the local count without one. */
async function payOut(tx: CreditsTransaction, now: string): Promise<void> {
  const user = getUser(tx.userId);
  if (!user) throw new Error('the paying user is gone');
  if (chainUrl()) await transferFromTreasury(user.address, BigInt(tx.amount) * WEI_PER_CREDIT);
  else accountOf(user).credits += tx.amount;
  accountOf(user).lastUpdated = now;
}

function accountOf(user: StandinUser): CreditsAccount {
  let account = accounts.get(user.id);
  if (!account) {
    account = { credits: 0, lastUpdated: new Date().toISOString() };
    accounts.set(user.id, account);
  }
  return account;
}

function publicTransaction(tx: CreditsTransaction): Record<string, unknown> {
  return {
    id: tx.id,
    amount: tx.amount,
    status: tx.status,
    createdAt: tx.createdAt,
    paymentMethod: 'card',
  };
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/** The origin to send the browser back to, when `candidate` is one the app may live at. */
export function allowedReturnOrigin(candidate: unknown, configured: string | undefined): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (configured) {
    try {
      if (new URL(configured).origin === url.origin) return url.origin;
    } catch {
      // A broken setting allows nothing extra.
    }
  }
  if (LOOPBACK_HOST.test(url.hostname) && url.port !== '') return url.origin;
  return null;
}

/** The link the app reads; on the web, the app's address carrying it as `?link=`. */
export function returnAddress(tx: CreditsTransaction, outcome: 'success' | 'failed'): string {
  const query = new URLSearchParams({ status: outcome, txId: tx.id, amount: String(tx.amount) });
  if (outcome === 'failed') query.set('error', 'Payment cancelled');
  const link = `quorvel://payment?${query.toString()}`;
  if (!tx.returnOrigin) return link;
  return `${tx.returnOrigin}/?link=${encodeURIComponent(link)}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`=/]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0b0f;color:#fff;font-family:system-ui,sans-serif}
main{width:min(360px,90vw);padding:28px;border-radius:20px;background:#17171d;box-shadow:0 10px 40px #0008;text-align:center}
h1{font-size:20px;margin:0 0 8px}p{color:#aaa;margin:0 0 20px}
.amount{font-size:40px;font-weight:700;color:#FD5D00;margin:8px 0 24px}
button{width:100%;padding:14px;border:0;border-radius:12px;font-size:16px;font-weight:600;cursor:pointer;margin-top:10px}
.pay{background:#FD5D00;color:#fff}.cancel{background:transparent;color:#aaa;border:1px solid #333}
</style></head><body><main>${body}</main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, body));
}

function fail(reply: FastifyReply, status: number, type: string, message: string) {
  return reply.code(status).send({ error: { type, message } });
}

function serverOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `http://127.0.0.1:${port}`;
}

const SESSION_ID = /^ctx_[A-Za-z0-9_-]{16,64}$/;

export function registerCreditsRoutes(app: FastifyInstance, ctx: StandinContext): void {
  ctx.onReset(resetCredits);
  const configuredOrigin = process.env.QUORVEL_APP_ORIGIN;

  app.get('/api/credits/balance', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    let credits: number;
    try {
      credits = await creditsOf(user);
    } catch (error) {
      ctx.log('could not read the balance of', user.address, (error as Error).message);
      return fail(reply, 503, 'ChainUnavailable', 'The balance cannot be read right now');
    }
    return { data: { credits, lastUpdated: accountOf(user).lastUpdated } };
  });

  app.get('/api/credits/transactions/:id', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const id = (request.params as { id: string }).id;
    const tx = transactions.get(id);
    // Another user's transaction is answered exactly like an unknown one.
    if (!tx || tx.userId !== user.id) return fail(reply, 404, 'NotFound', 'Transaction not found');
    return { data: publicTransaction(tx) };
  });

  app.get('/api/v1/payments/copperx/quorvel/credits/:amount', async (request, reply) => {
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const text = (request.params as { amount: string }).amount;
    if (!/^\d{1,6}$/.test(text)) {
      return fail(reply, 400, 'InvalidAmount', 'The amount must be a whole number of dollars');
    }
    const amount = Number(text);
    if (amount < CREDITS_MIN_DOLLARS || amount > CREDITS_MAX_DOLLARS) {
      return fail(
        reply,
        400,
        'InvalidAmount',
        `The amount must be between $${CREDITS_MIN_DOLLARS} and $${CREDITS_MAX_DOLLARS}`,
      );
    }
    const query = (request.query ?? {}) as Record<string, unknown>;
    const returnOrigin =
      allowedReturnOrigin(query.returnTo, configuredOrigin) ??
      allowedReturnOrigin(request.headers.origin, configuredOrigin);
    const now = new Date().toISOString();
    const tx: CreditsTransaction = {
      id: `ctx_${randomBytes(18).toString('base64url')}`,
      userId: user.id,
      amount,
      status: 'pending',
      createdAt: now,
      updatedAt: now,
      returnOrigin,
    };
    transactions.set(tx.id, tx);
    ctx.log(`payment page for ${user.email}: $${amount} (${tx.id})`);
    return { sessionUrl: `${serverOrigin(app)}/checkout/${tx.id}` };
  });

  const sessionOf = (request: FastifyRequest): CreditsTransaction | null => {
    const id = (request.params as { session: string }).session;
    return SESSION_ID.test(id) ? (transactions.get(id) ?? null) : null;
  };

  /** The still pending payment a page or button names, or null once its refusal page is sent. */
  const pendingSession = (request: FastifyRequest, reply: FastifyReply): CreditsTransaction | null => {
    const tx = sessionOf(request);
    if (!tx) {
      void sendPage(
        reply,
        404,
        'Payment not found',
        '<h1>Payment not found</h1><p>This payment link is not valid.</p>',
      );
      return null;
    }
    if (tx.status !== 'pending' || settling.has(tx.id)) {
      void sendPage(
        reply,
        409,
        'Payment closed',
        '<h1>Payment closed</h1><p>This payment has already been processed.</p>',
      );
      return null;
    }
    return tx;
  };

  app.get('/checkout/:session', async (request, reply) => {
    const tx = pendingSession(request, reply);
    if (!tx) return reply;
    const id = escapeHtml(tx.id);
    const amount = escapeHtml(tx.amount.toFixed(2));
    return sendPage(
      reply,
      200,
      'QUORVEL Credits',
      `<h1>QUORVEL Credits</h1><p>Test checkout: no real payment is taken.</p>
<div class="amount" data-testid="checkout-amount">$${amount}</div>
<form method="post" action="/checkout/${id}/pay"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="/checkout/${id}/cancel"><button class="cancel" type="submit">Cancel</button></form>`,
    );
  });

  // The page's buttons post empty forms; nothing in their bodies is read.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'],
      { parseAs: 'string' },
      (_request, _body, done) => done(null, undefined),
    );

    const settle =
      (outcome: 'success' | 'failed') => async (request: FastifyRequest, reply: FastifyReply) => {
        const tx = pendingSession(request, reply);
        if (!tx) return reply;
        const now = new Date().toISOString();
        if (outcome === 'success') {
          settling.add(tx.id);
          try {
            await payOut(tx, now);
          } catch (error) {
            ctx.log(`payment ${tx.id} not credited:`, (error as Error).message);
            return sendPage(
              reply,
              502,
              'Payment not completed',
              '<h1>Payment not completed</h1><p>Nothing was charged. Go back and press Pay again.</p>',
            );
          } finally {
            settling.delete(tx.id);
          }
          tx.status = 'completed';
        } else {
          tx.status = 'failed';
        }
        tx.updatedAt = now;
        return reply.header('Cache-Control', 'no-store').redirect(returnAddress(tx, outcome), 303);
      };

    scope.post('/checkout/:session/pay', settle('success'));
    scope.post('/checkout/:session/cancel', settle('failed'));
  });
}
