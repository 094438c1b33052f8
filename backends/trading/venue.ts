/**
 * The trading stand-in's market routes, live stream and market orders:
 *
 *   GET  /api/market/top-coins?limit=50&marketType=SPOT   {success, data: {coins: [...]}}
 *   GET  /api/market/images/:base.svg                     coin pictures drawn here
 *   GET  /api/user/portfolio-value                        the token's user's holdings
 *   GET  /api/sse/stream                                  server-sent events (token optional)
 *   POST /api/sse/subscribe {pair}                        header X-Client-ID
 *   POST /api/sse/chart {pair, interval, limit<=2000}     header X-Client-ID
 *   POST /api/order {pair, side, type: "MARKET", quantity}
 *
 * Stream: status 200 "text/event-stream". The first event of every connection names a
 * fresh, unguessable client id ({"clientId"}); then "price_update" for subscribed pairs
 * on every price step, "chart_data" once per chart request and "candle_update" for
 * requested charts (the open candle at most once a second; a period's closing update
 * always, and before the next period's first candle),
 * "user_balance_update" after the user's own orders, and ": keep-alive" comments. Pairs
 * are echoed exactly as the request wrote them. The token only ever counts in the
 * "Authorization" header. A connection opened with a token belongs to that user:
 * subscribe and chart calls for it must carry a token of the same user (403 otherwise);
 * one opened without a token carries public prices only and accepts any caller.
 *
 * Orders fill at the current price, change the holdings in `portfolio.ts` and are
 * refused (400, "Insufficient ...") when the balance cannot pay. A repeated
 * "Idempotency-Key" of the same user answers the first reply and fills nothing again.
 *
 * Test controls (test mode only), all POST under /__test/trading/:
 *   tick                    one price step now
 *   speed {tickMs}          price step interval (default 1000)
 *   price {pair, price}     sets a market's price
 *   malformed {pair, interval?, kind: chart|candle|price}
 *                           writes an unreadable payload of that pair to every stream
 *   raw {text}              writes these bytes to every stream
 *   cut                     every stream gets half an event, then its body ends
 *   streams                 -> {count, clients: [{user, pairs, charts}]}
 *   slow-orders {delayMs, count?}  the next orders are filled at once but answered late
 *   orders                  -> {received: order requests that arrived, placed: orders filled}
 *   freeze {frozen}         while frozen, prices and candles stand still and no live event is sent
 *   holdings {email, count} the user holds `count` coins: every starting holding, then
 *                           the listed markets in order, 1 of each
 * The framework's /__test/fail covers the rest: status 204 or 500 on "/api/sse/stream",
 * "cut" on it (half an event after the client id), "delay" or "status" on "/api/order".
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, normalisePath, streamHeaders, type StandinContext } from '../framework';
import { findUser, requireUser, userForAccessToken, type StandinUser } from '../auth/sessions';
import { INTERVAL_MS, MAX_CANDLES, MarketBook, QUOTE_ASSET, coinImageSvg, type Market } from './markets';
import { applyChanges, balanceOf, fromUnits, portfolioOf, toUnits } from './portfolio';

const VENUE_ORDER_PATH = '/api/order';

/**
 * Defaults in milliseconds, apart from the decimals limit. The price step can be changed while
 * running, through the tickMs variable in registerVenue, which the test reset sets back to this
 * value.
 */
export const VenueSettings = {
  tickMs: 1000,
  candleProgressMs: 1000,
  keepAliveMs: 15_000,
  maxQuantityDecimals: 8,
} as const;

/**
 * One open stream. Both maps are keyed by the market's own upper-case base, while their sets keep
 * the request's spelling, so "BTC/USDC" and "btc-usdc" share a key and each still gets events
 * under its own text.
 */
interface Connection {
  readonly clientId: string;
  /**
   * Null when the stream was opened without a token. Such a stream never receives balance events.
   */
  readonly userId: string | null;
  readonly raw: ServerResponse;
  /** market base -> the pair texts it was subscribed with */
  readonly pairs: Map<string, Set<string>>;
  /** "BASE|interval" -> the pair texts it was requested with */
  readonly charts: Map<string, Set<string>>;
  readonly keepAlive: ReturnType<typeof setInterval>;
}

/**
 * The first outcome under an idempotency key. The fingerprint tells a true repeat from a different
 * order that reuses the key.
 */
interface StoredReply {
  fingerprint: string;
  status: number;
  body: unknown;
}

/**
 * When no separate error text is given, the message fills both fields.
 */
function fail(reply: FastifyReply, status: number, message: string, error = message) {
  return reply.code(status).send({ success: false, error, message });
}

/**
 * A missing, array or primitive body becomes an empty object, so routes can read fields directly
 * and their own checks refuse the undefined values.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * JSON.stringify escapes line breaks inside strings, so the payload stays on one data line. The
 * blank line at the end is what makes a client deliver the event.
 */
function frame(event: string, payload: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** The exact decimal text of a JSON number (no exponent form). */
export function decimalOf(x: number): string {
  // JavaScript switches to exponent form below 1e-6 and from 1e21 up; all other numbers are
  // returned as they are printed.
  const text = String(x);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const digits = match[2] + (match[3] ?? '');
  // Position of the decimal point counted from the start of the digits. For 9.1e-6 the digits are
  // "91" and the point is 1 - 6 = -5, so five zeros follow "0." and the result is 0.0000091. For
  // 1.5e21 the point is 22, so twenty zeros are appended to "15".
  const point = match[2].length + Number(match[4]);
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  // Drops surplus leading zeros but keeps the one in front of a decimal point.
  return match[1] + out.replace(/^0+(?=\d)/, '');
}

/**
 * Picture links use the host the caller addressed, so they resolve from where the caller sits.
 */
function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? request.hostname}`;
}

/**
 * All state lives in this closure and is shared by the routes, the ticker and the test controls.
 * Streams register themselves in the connections map, subscribe and chart calls add to a
 * connection's maps, and tick reads those maps to decide what each stream is sent.
 */
export function registerVenue(app: FastifyInstance, ctx: StandinContext): void {
  const book = new MarketBook();
  const connections = new Map<string, Connection>();
  // Keyed by user id and Idempotency-Key together, so equal keys of two users do not meet.
  const replies = new Map<string, StoredReply>();
  let tickMs: number = VenueSettings.tickMs;
  // Null exactly when no interval is running; startTicker and stopTicker rely on this.
  let ticker: ReturnType<typeof setInterval> | null = null;
  let ordersReceived = 0;
  let ordersPlaced = 0;
  const slowOrders = { count: 0, delayMs: 0 };

  const coinJson = (market: Market, base: string) => {
    const { change, percent } = book.change24h(market);
    return {
      symbol: market.base,
      baseAsset: market.base,
      quoteAsset: market.quote,
      imageUrl: `${base}/api/market/images/${market.base}.svg`,
      price: market.price,
      volume24h: market.volume24h,
      priceChange24h: Number(change.toPrecision(8)),
      priceChangePercent24h: Number(percent.toFixed(4)),
      marketType: 'SPOT',
      dataSource: 'HYPERLIQUID',
    };
  };

  // The pair is passed in separately because the event must repeat the subscriber's spelling, not
  // the market's own name.
  const priceJson = (market: Market, pair: string) => {
    const { change, percent } = book.change24h(market);
    return {
      pair,
      price: market.price,
      change24h: Number(change.toPrecision(8)),
      changePercent24h: Number(percent.toFixed(4)),
      volume24h: market.volume24h,
      timestamp: Date.now(),
    };
  };

  // Deferred sends can run after a stream was ended, and writing to an ended response is an error
  // in Node, so those texts are dropped.
  const write = (connection: Connection, text: string) => {
    if (!connection.raw.writableEnded) connection.raw.write(text);
  };

  // May run twice for one stream, since ending the response later raises its close event, which
  // calls this again. Clearing the timer and deleting the entry are harmless the second time. Pass
  // end as false when the socket is already gone.
  const closeConnection = (connection: Connection, end: boolean) => {
    clearInterval(connection.keepAlive);
    connections.delete(connection.clientId);
    if (end && !connection.raw.writableEnded) connection.raw.end();
    // Without listeners the timer stops, so prices stand still until the next stream opens.
    if (connections.size === 0) stopTicker();
  };

  // The text has neither closing quote nor blank line, so a client is left with an unfinished
  // event when the body ends.
  const cut = (connection: Connection) => {
    write(connection, 'event: price_update\ndata: {"pair": "BTC/USD');
    closeConnection(connection, true);
  };

  // Time of the last progress push, shared by all streams. Zero lets the first step push at once.
  let lastCandlePush = 0;
  let frozen = false;
  const tick = () => {
    // Returning before the book is touched also keeps its random sequence where it was.
    if (frozen) return;
    // Prices go out on every step; an open candle's progress at most once a second (as
    // exchanges push klines), its closing and the next period's first candle always.
    const pushProgress = Date.now() - lastCandlePush >= VenueSettings.candleProgressMs;
    if (pushProgress) lastCandlePush = Date.now();
    // The book moves on every step whatever the filter drops. With a 200 ms step, roughly every
    // fifth one carries open-candle progress. Filtering keeps the book's order, so a closing
    // candle still precedes the one that follows it.
    const candles = book.tick().filter((e) => pushProgress || e.isNewCandle || e.candle.isClosed);
    for (const connection of connections.values()) {
      for (const [base, sent] of connection.pairs) {
        const market = book.market(base);
        if (!market) continue;
        for (const pair of sent) write(connection, frame('price_update', priceJson(market, pair)));
      }
      for (const event of candles) {
        // The key must have the same form as the one the chart route stores, or the updates find
        // no receiver.
        const sent = connection.charts.get(`${event.market.base}|${event.interval}`);
        if (!sent) continue;
        for (const pair of sent) {
          write(
            connection,
            frame('candle_update', {
              pair,
              interval: event.interval,
              candle: event.candle,
              isNewCandle: event.isNewCandle,
            }),
          );
        }
      }
    }
  };

  const startTicker = () => {
    // Each new stream calls this, and the check keeps all of them on a single interval. A second
    // one would double the pace of the prices.
    if (ticker === null) ticker = setInterval(tick, tickMs);
  };
  function stopTicker() {
    // Setting the variable to null afterwards is what allows a later start, which then uses the
    // current tickMs.
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  /** The connection a subscribe or chart call names, checked against the caller's token. */
  const connectionFor = async (request: FastifyRequest, reply: FastifyReply): Promise<Connection | null> => {
    const header = request.headers['x-client-id'];
    // A missing header and one that arrives as a list both count as empty.
    const clientId = typeof header === 'string' ? header.trim() : '';
    if (clientId === '') {
      await fail(reply, 400, 'X-Client-ID header is required');
      return null;
    }
    const token = bearerToken(request);
    const user = token ? userForAccessToken(token) : null;
    if (token && !user) {
      await fail(reply, 401, 'Token is invalid or expired', 'Unauthorized');
      return null;
    }
    const connection = connections.get(clientId);
    if (!connection) {
      await fail(reply, 404, 'Unknown client id');
      return null;
    }
    // Owned streams need a token; streams opened without one skip this check and the next.
    if (connection.userId !== null && !user) {
      await fail(reply, 401, 'Authentication required', 'Unauthorized');
      return null;
    }
    if (connection.userId !== null && user && user.id !== connection.userId) {
      await fail(reply, 403, 'This connection belongs to another user', 'Forbidden');
      return null;
    }
    return connection;
  };

  ctx.onReset(() => {
    // The copy fixes the list first, because closeConnection deletes from the map.
    for (const connection of [...connections.values()]) closeConnection(connection, true);
    stopTicker();
    tickMs = VenueSettings.tickMs;
    replies.clear();
    ordersReceived = 0;
    ordersPlaced = 0;
    // The delay can stay as it is, because it is read only while the count is positive and the
    // control route sets both.
    slowOrders.count = 0;
    lastCandlePush = 0;
    frozen = false;
    // This builds new market objects. Connections store base names rather than market objects, so
    // no stale object is kept there.
    book.reset();
  });
  // A running interval keeps the Node process alive, so the keep-alive timers and the ticker have
  // to go when the app closes.
  app.addHook('onClose', async () => {
    for (const connection of [...connections.values()]) closeConnection(connection, true);
    stopTicker();
  });

  // ---- market data ---------------------------------------------------------------

  app.get('/api/market/top-coins', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const limitText = query.limit === undefined ? '50' : String(query.limit);
    // The check works on text, so "1.5", "-3" and a repeated parameter, which turns into "1,2",
    // are all refused before the number is used.
    if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 100) {
      return fail(reply, 400, 'limit must be an integer from 1 to 100');
    }
    const marketType = query.marketType === undefined ? 'SPOT' : String(query.marketType);
    if (marketType !== 'SPOT') return fail(reply, 400, 'Only SPOT markets are listed');
    // A token is optional here, but one that is sent must be valid.
    if (bearerToken(request) && !userForAccessToken(bearerToken(request))) {
      return fail(reply, 401, 'Token is invalid or expired', 'Unauthorized');
    }
    const base = baseUrl(request);
    // The getter returns a fresh array, so sorting in place leaves the book's own order alone.
    const coins = book.markets
      .sort((a, b) => b.volume24h - a.volume24h)
      .slice(0, Number(limitText))
      .map((m) => coinJson(m, base));
    return { success: true, data: { coins, count: coins.length, timestamp: new Date().toISOString() } };
  });

  app.get<{ Params: { file: string } }>('/api/market/images/:file', async (request, reply) => {
    // Only upper-case names match, although the book's lookup itself ignores case.
    const match = /^([A-Z0-9]{1,12})\.svg$/.exec(request.params.file);
    const market = match ? book.market(match[1]) : null;
    if (!market) return fail(reply, 404, 'No such picture');
    // The picture depends on nothing but the base name, so a day of caching cannot show outdated
    // content.
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(coinImageSvg(market.base));
  });

  app.get('/api/user/portfolio-value', async (request, reply) => {
    const user = await requireUser(request, reply);
    // The null case is already answered; returning the reply tells Fastify not to send anything
    // else.
    if (!user) return reply;
    let total = 0;
    let total24hAgo = 0;
    const assets = portfolioOf(user.id).map(({ symbol, amount }) => {
      const balance = Number(amount);
      const market = symbol === QUOTE_ASSET ? null : book.market(symbol);
      // USDC is the unit of account and has no market, so it counts as 1 now and a day ago. A
      // symbol without a market is valued at 0. For example, 0.05 BTC at 65000 adds 3250 to the
      // total.
      const price = symbol === QUOTE_ASSET ? 1 : (market?.price ?? 0);
      const before = symbol === QUOTE_ASSET ? 1 : (market?.price24hAgo ?? 0);
      const usdValue = balance * price;
      // Totals add the unrounded values and are rounded once at the end, so the cents lost per
      // asset do not pile up.
      total += usdValue;
      total24hAgo += balance * before;
      return {
        ticker: symbol,
        balance,
        usdValue: Number(usdValue.toFixed(2)),
        change24h: Number((price - before).toPrecision(8)),
        change24hUsd: Number((balance * (price - before)).toFixed(2)),
        change24hPercent: before === 0 ? 0 : Number((((price - before) / before) * 100).toFixed(4)),
        currentPrice: price,
        price24hAgo: before,
      };
    });
    const changeUsd = total - total24hAgo;
    return {
      success: true,
      data: {
        totalUsdValue: Number(total.toFixed(2)),
        change24hUsd: Number(changeUsd.toFixed(2)),
        change24hPercent: total24hAgo === 0 ? 0 : Number(((changeUsd / total24hAgo) * 100).toFixed(4)),
        timestamp: new Date().toISOString(),
        assets,
      },
    };
  });

  // ---- live stream -----------------------------------------------------------------

  app.get('/api/sse/stream', (request, reply) => {
    const token = bearerToken(request);
    const user: StandinUser | null = token ? userForAccessToken(token) : null;
    // This has to come before the hijack, while Fastify can still send an ordinary error reply.
    if (token && !user) {
      void fail(reply, 401, 'Token is invalid or expired', 'Unauthorized');
      return;
    }
    const willCut = ctx.takeCut(request);
    // From here on Fastify leaves the response alone, so headers, events and the end of the body
    // are all up to this code.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, streamHeaders('text/event-stream; charset=utf-8'));
    // Sends the headers straight away, so the client sees an open stream without waiting for data.
    raw.flushHeaders();
    // 16 random bytes give 32 hex characters. For a stream without a user, knowing this id is all
    // a caller needs to subscribe on it.
    const clientId = randomBytes(16).toString('hex');
    const connection: Connection = {
      clientId,
      userId: user?.id ?? null,
      raw,
      pairs: new Map(),
      charts: new Map(),
      keepAlive: setInterval(() => write(connection, ': keep-alive\n\n'), VenueSettings.keepAliveMs),
    };
    // Registered before the id is sent, so a subscribe call made right after reading it finds the
    // connection.
    connections.set(clientId, connection);
    // Covers clients that go away by themselves; nothing is left to end then.
    raw.on('close', () => closeConnection(connection, false));
    write(connection, frame('connected', { clientId }));
    // A stream chosen for cutting gets its client id and half an event, and never starts the
    // ticker.
    if (willCut) {
      cut(connection);
      return;
    }
    startTicker();
  });

  app.post('/api/sse/subscribe', async (request, reply) => {
    const connection = await connectionFor(request, reply);
    if (!connection) return reply;
    const pair = bodyOf(request).pair;
    const market = book.marketOf(pair);
    if (!market || typeof pair !== 'string') return fail(reply, 400, 'Unknown pair');
    // Repeating the same text adds nothing, while another spelling of the pair adds one more event
    // per step.
    const sent = connection.pairs.get(market.base) ?? new Set<string>();
    sent.add(pair);
    connection.pairs.set(market.base, sent);
    // The first price does not wait for the next step. Deferring it lets the handler return its
    // answer first, and the price is read when the callback runs.
    setImmediate(() => write(connection, frame('price_update', priceJson(market, pair))));
    return { success: true, message: 'Subscribed', pair };
  });

  app.post('/api/sse/chart', async (request, reply) => {
    const connection = await connectionFor(request, reply);
    if (!connection) return reply;
    const body = bodyOf(request);
    const market = book.marketOf(body.pair);
    if (!market || typeof body.pair !== 'string') return fail(reply, 400, 'Unknown pair');
    const pair = body.pair;
    const interval = body.interval;
    if (typeof interval !== 'string' || !(interval in INTERVAL_MS)) {
      return fail(reply, 400, `interval must be one of ${Object.keys(INTERVAL_MS).join(', ')}`);
    }
    // Null counts as absent too, and both mean the full 2000 candles.
    const limit = body.limit ?? MAX_CANDLES;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_CANDLES) {
      return fail(reply, 400, `limit must be an integer from 1 to ${MAX_CANDLES}`);
    }
    const key = `${market.base}|${interval}`;
    const sent = connection.charts.get(key) ?? new Set<string>();
    sent.add(pair);
    connection.charts.set(key, sent);
    // The first request for a series creates it, and the book's tick reports only existing series,
    // so this call is also what starts the candle updates. The chart is registered just above
    // without a pause in between, so no step can fall between the two.
    const { historical, current } = book.candles(market, interval, limit);
    setImmediate(() => write(connection, frame('chart_data', { pair, interval, historical, current })));
    return { success: true, message: 'Chart data requested', pair, interval, limit };
  });

  // ---- orders ------------------------------------------------------------------

  const placeOrder = (
    user: StandinUser,
    body: Record<string, unknown>,
  ): { status: number; body: unknown } => {
    const refuse = (message: string, error = message) => ({
      status: 400,
      body: { success: false, error, message },
    });
    const market = book.marketOf(body.pair);
    if (!market || typeof body.pair !== 'string') return refuse('Unknown pair');
    if (body.side !== 'BUY' && body.side !== 'SELL') return refuse('side must be BUY or SELL');
    if (body.type !== 'MARKET') return refuse('Only MARKET orders are supported');
    const quantity = body.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) {
      return refuse('quantity must be a positive number');
    }
    // Plain decimal text is needed both for counting places and for toUnits. A quantity of 1e-7
    // becomes "0.0000001", seven places and accepted, while 1e-9 has nine and is refused.
    const quantityText = decimalOf(quantity);
    if ((quantityText.split('.')[1] ?? '').length > VenueSettings.maxQuantityDecimals) {
      return refuse(`quantity has more than ${VenueSettings.maxQuantityDecimals} decimal places`);
    }
    const priceText = decimalOf(market.price);
    const quantityUnits = toUnits(quantityText);
    // Both factors carry 18 decimals, so their product carries 36 and one scale is divided out
    // again; bigint division cuts off any remainder. Buying 0.1 at 65000 costs exactly 6500.
    const cost = fromUnits((quantityUnits * toUnits(priceText)) / 10n ** 18n);
    const buy = body.side === 'BUY';
    const changes: Array<[string, string]> = buy
      ? [
          [market.quote, `-${cost}`],
          [market.base, quantityText],
        ]
      : [
          [market.base, `-${quantityText}`],
          [market.quote, cost],
        ];
    // Debit and credit are applied together or not at all, so a refused order leaves both balances
    // untouched.
    if (!applyChanges(user.id, changes)) {
      // Names the side being paid, since the credited side cannot fall below zero.
      const [asset, need] = buy ? [market.quote, cost] : [market.base, quantityText];
      return refuse(
        `Insufficient ${asset} balance: need ${need}, have ${balanceOf(user.id, asset)}`,
        'Insufficient balance',
      );
    }
    ordersPlaced += 1;
    // A fill changes two balances, so each of the user's streams gets two events, whatever pairs
    // it subscribed to. They are written before the order itself is answered.
    for (const asset of [market.base, market.quote]) {
      const update = frame('user_balance_update', {
        asset,
        available: Number(balanceOf(user.id, asset)),
        locked: 0,
      });
      for (const connection of connections.values())
        if (connection.userId === user.id) write(connection, update);
    }
    const now = new Date().toISOString();
    return {
      status: 201,
      body: {
        success: true,
        data: {
          orderId: randomUUID(),
          pair: body.pair,
          side: body.side,
          type: 'MARKET',
          status: 'FILLED',
          quantity: quantityText,
          price: priceText,
          filledQuantity: quantityText,
          remainingQuantity: '0',
          createdAt: now,
          updatedAt: now,
        },
      },
    };
  };

  // Counted as they arrive, before any hook, so injected failures count too.
  app.server.on('request', (request: IncomingMessage) => {
    // Refused and repeated orders count here as well, so this number can exceed the orders placed.
    if (request.method === 'POST' && normalisePath(request.url ?? '') === VENUE_ORDER_PATH)
      ordersReceived += 1;
  });

  app.post(VENUE_ORDER_PATH, async (request, reply) => {
    // The user must be known first, because the idempotency key is stored per user.
    const user = await requireUser(request, reply);
    if (!user) return reply;
    const body = bodyOf(request);
    const header = request.headers['idempotency-key'];
    // A blank header is treated like a missing one, and the order is then not remembered.
    const key = typeof header === 'string' && header.trim() !== '' ? `${user.id}|${header.trim()}` : null;
    // The fixed array order makes the comparison independent of the field order in the body.
    // Fields outside these four do not count as a difference.
    const fingerprint = JSON.stringify([body.pair, body.side, body.type, body.quantity]);
    if (key) {
      const seen = replies.get(key);
      if (seen && seen.fingerprint !== fingerprint) {
        return fail(reply, 422, 'Idempotency-Key was already used for another order');
      }
      // Refusals are replayed too: an order refused for lack of funds stays refused under its key
      // even after the balance has grown.
      if (seen) return reply.code(seen.status).header('Idempotent-Replay', 'true').send(seen.body);
    }
    const outcome = placeOrder(user, body);
    // Nothing is awaited between the lookup above and this line, so two requests with the same key
    // cannot both fill. Storing before the delay below means a retry made during it is answered at
    // once.
    if (key) replies.set(key, { fingerprint, ...outcome });
    if (slowOrders.count > 0) {
      // Counted down before waiting, so orders arriving meanwhile see the reduced count.
      slowOrders.count -= 1;
      await new Promise((resolve) => setTimeout(resolve, slowOrders.delayMs));
    }
    return reply.code(outcome.status).send(outcome.body);
  });

  // ---- test controls -----------------------------------------------------------

  if (!ctx.testMode) return;

  app.post('/__test/trading/tick', async () => {
    // The same step as the timer's, and it works with no stream open. The freeze and the limit on
    // candle progress still apply, so a second call within a second may send prices but no
    // open-candle update.
    tick();
    return { ok: true };
  });

  app.post('/__test/trading/speed', async (request, reply) => {
    const value = bodyOf(request).tickMs;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 10) {
      return fail(reply, 400, 'tickMs must be an integer of at least 10');
    }
    tickMs = value;
    // A running interval keeps its old delay and has to be restarted. If none is running, the next
    // stream picks up the new value.
    if (ticker !== null) {
      stopTicker();
      startTicker();
    }
    return { ok: true, tickMs };
  });

  app.post('/__test/trading/price', async (request, reply) => {
    const body = bodyOf(request);
    const market = book.marketOf(body.pair);
    if (!market || typeof body.price !== 'number' || !(body.price > 0)) {
      return fail(reply, 400, 'pair and a positive price are required');
    }
    // Changes the price and the open candles but sends nothing. Streams learn of it on the next
    // step, which first moves the price by up to 0.2 percent either way.
    book.setPrice(market, body.price);
    return { ok: true, price: market.price };
  });

  app.post('/__test/trading/malformed', async (request, reply) => {
    const body = bodyOf(request);
    const pair = body.pair;
    // The pair is not checked against the markets and goes out exactly as given.
    if (typeof pair !== 'string' || pair === '') return fail(reply, 400, 'pair is required');
    const interval = typeof body.interval === 'string' ? body.interval : '1h';
    // Valid JSON with text where the opening price should be a number, so it gets past a JSON
    // parser and fails only when the fields are checked.
    const broken = { timestamp: Date.now(), open: 'n/a', high: 1, low: 1, close: 1, volume: 1 };
    const kind = body.kind ?? 'chart';
    const text =
      kind === 'chart'
        ? frame('chart_data', { pair, interval, historical: [broken], current: null })
        : kind === 'candle'
          ? frame('candle_update', { pair, interval, candle: broken, isNewCandle: false })
          : kind === 'price'
            ? frame('price_update', { pair, price: 'n/a' })
            : null;
    if (text === null) return fail(reply, 400, 'kind must be chart, candle or price');
    for (const connection of connections.values()) write(connection, text);
    return { ok: true };
  });

  app.post('/__test/trading/raw', async (request, reply) => {
    const text = bodyOf(request).text;
    if (typeof text !== 'string') return fail(reply, 400, 'text is required');
    // No framing is added, so the caller must supply the blank line for an event to be complete.
    for (const connection of connections.values()) write(connection, text);
    return { ok: true };
  });

  app.post('/__test/trading/cut', async () => {
    for (const connection of [...connections.values()]) cut(connection);
    return { ok: true };
  });

  // A chart is listed as the requested text with the interval taken from its key: "btc-usdc" under
  // "BTC|1h" gives "btc-usdc|1h".
  app.post('/__test/trading/streams', async () => ({
    count: connections.size,
    clients: [...connections.values()].map((c) => ({
      user: c.userId,
      pairs: [...c.pairs.values()].flatMap((s) => [...s]),
      charts: [...c.charts.entries()].flatMap(([key, s]) => [...s].map((p) => `${p}|${key.split('|')[1]}`)),
    })),
  }));

  app.post('/__test/trading/slow-orders', async (request, reply) => {
    const body = bodyOf(request);
    const delayMs = body.delayMs;
    if (typeof delayMs !== 'number' || !(delayMs >= 0)) return fail(reply, 400, 'delayMs is required');
    // Without a number one order is slowed. Fractions are cut and anything below one becomes one,
    // so 2.7 gives 2 and 0 gives 1.
    slowOrders.count = typeof body.count === 'number' ? Math.max(1, Math.trunc(body.count)) : 1;
    slowOrders.delayMs = delayMs;
    return { ok: true };
  });

  app.post('/__test/trading/freeze', async (request, reply) => {
    const value = bodyOf(request).frozen;
    if (typeof value !== 'boolean') return fail(reply, 400, 'frozen must be true or false');
    // The timer keeps running and tick returns early, so unfreezing needs no restart. Orders still
    // fill at the standing price.
    frozen = value;
    return { ok: true, frozen };
  });

  app.post('/__test/trading/holdings', async (request, reply) => {
    const body = bodyOf(request);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const user = email ? findUser((u) => u.email.toLowerCase() === email) : undefined;
    const count = body.count;
    if (!user) return fail(reply, 404, 'No user with this email');
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      return fail(reply, 400, 'count must be a positive integer');
    }
    const held = new Set(portfolioOf(user.id).map((h) => h.symbol));
    const changes: [string, string][] = [];
    for (const market of book.markets) {
      // The four starting holdings count towards the target, so 6 for a new user adds BNB and XRP.
      // A target at or below what is held changes nothing, and one beyond the listed markets stops
      // at the end of the list.
      if (held.size + changes.length >= count) break;
      if (!held.has(market.base)) changes.push([market.base, '1']);
    }
    // Only credits are applied, so the balance check cannot refuse them.
    applyChanges(user.id, changes);
    return { ok: true, holdings: portfolioOf(user.id).length };
  });

  app.post('/__test/trading/orders', async () => ({ received: ordersReceived, placed: ordersPlaced }));
}
