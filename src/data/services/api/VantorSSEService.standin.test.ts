/*
 * Runs the real trading stream service over HTTP against the test backend, with a signed-in user
 * and no injected client. Faults and cuts are ordered through the backend's control calls, and the
 * service's client id serves as the sign that a connection is up. Opening, retrying and closing
 * all take time, so the expectations poll, and a test that waits out the reconnect delay gets a 10
 * s limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { signIn } from '../../../test/signIn';
import { VantorSSEService, type VantorEventEnvelope } from './VantorSSEService';

interface Streams {
  count: number;
  clients: Array<{ user: string | null; pairs: string[]; charts: string[] }>;
}

const streams = () => testControl('trading', 'trading/streams') as Promise<Streams>;

/**
 * The arrays are live, so a test sees events that arrive after this returns. `done` is handed back
 * as a function because a plain number would stay at 0.
 */
function listenTo(service: VantorSSEService) {
  const events: VantorEventEnvelope[] = [];
  const errors: unknown[] = [];
  let done = 0;
  const subscription = service.eventStream.listen(
    (e) => events.push(e),
    (e) => errors.push(e),
    () => (done += 1),
  );
  return { events, errors, subscription, done: () => done };
}

let services: VantorSSEService[] = [];
const make = () => {
  const service = new VantorSSEService();
  services.push(service);
  return service;
};

beforeEach(async () => {
  await resetStandins();
  await signIn();
});

// A service that still has a listener keeps reconnecting, so a forgotten one would open streams
// during the next test and spoil its connection count.
afterEach(() => {
  for (const s of services) s.disconnect();
  services = [];
});

describe('trading stream against the stand-in', () => {
  it('receives a fresh client id as the first event of every connection', async () => {
    const service = make();
    const { events } = listenTo(service);
    await vi.waitFor(() => expect(service.clientId).toMatch(/^[0-9a-f]{32}$/));
    expect(events[0]).toEqual({ type: 'clientId', data: { clientId: service.clientId } });
    const first = service.clientId;

    service.reconnect();
    // Checked without waiting: the id has to be cleared inside `reconnect()` itself, before the
    // new attempt is under way.
    expect(service.clientId).toBeNull();
    await vi.waitFor(() => expect(service.clientId).toMatch(/^[0-9a-f]{32}$/));
    expect(service.clientId).not.toBe(first);
    // A count of 1 shows that the old stream was closed and not merely joined by a second one.
    await vi.waitFor(async () => expect((await streams()).count).toBe(1));
  });

  it.each([204, 500])(
    'treats a %s answer as a failure and connects again 3 s later',
    async (status) => {
      // Set before listening, because the first listener opens the connection. 204 stands beside
      // 500 to show that a 2xx other than 200 also counts as a failure.
      await injectFault('trading', { method: 'GET', path: '/api/sse/stream', mode: 'status', status });
      const service = make();
      const { errors } = listenTo(service);
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 2000 });
      expect(service.clientId).toBeNull();
      await vi.waitFor(() => expect(service.clientId).not.toBeNull(), { timeout: 6000, interval: 100 });
    },
    10_000,
  );

  it('gives up on a stream whose answer stalls and connects again', async () => {
    await injectFault('trading', { method: 'GET', path: '/api/sse/stream', mode: 'stall' });
    // With 500 ms until the attempt is given up and the 3000 ms reconnect delay, the id is due
    // after about 3.5 s, inside the 6 s wait.
    const service = new VantorSSEService({ connectTimeoutMs: 500 });
    services.push(service);
    listenTo(service);
    // The wait for the answer's head is bounded; the next attempt gets a connection.
    await vi.waitFor(() => expect(service.clientId).not.toBeNull(), { timeout: 6000, interval: 100 });
  }, 10_000);

  it('forgets the client id when the body ends and gets a new one on the next connection', async () => {
    const service = make();
    listenTo(service);
    await vi.waitFor(() => expect(service.clientId).not.toBeNull());
    const first = service.clientId;
    await testControl('trading', 'trading/cut');
    // The 3 s pause before the next attempt keeps the id null long enough for polling to catch it.
    await vi.waitFor(() => expect(service.clientId).toBeNull());
    await vi.waitFor(() => expect(service.clientId).not.toBeNull(), { timeout: 6000, interval: 100 });
    expect(service.clientId).not.toBe(first);
  }, 10_000);

  it('ends the connection with the last listener and on disconnect', async () => {
    const service = make();
    const a = listenTo(service);
    const b = listenTo(service);
    await vi.waitFor(() => expect(service.clientId).not.toBeNull());
    a.subscription.cancel();
    expect((await streams()).count).toBe(1);
    service.disconnect();
    const seenByB = b.events.length;
    // `disconnect()` calls `onDone` before it returns, so no wait is needed here, while the
    // backend's count below has to be polled.
    expect(b.done()).toBe(1);
    expect(service.clientId).toBeNull();
    await vi.waitFor(async () => expect((await streams()).count).toBe(0));

    const c = listenTo(service);
    await vi.waitFor(() => expect(service.clientId).not.toBeNull());
    expect(c.events[0].type).toBe('clientId');
    // Listeners ended by `disconnect()` are not carried over: the new connection serves `c` alone,
    // so `b` keeps the number of events it had.
    expect(b.events).toHaveLength(seenByB);
  });
});
