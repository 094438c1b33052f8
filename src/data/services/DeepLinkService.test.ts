/*
 * Checks which links are published as payment results, when listeners receive them, and how the
 * service starts. Some tests hand links directly to `_handleDeepLink`; the start-up tests go
 * through a link source, either the in-memory one or a small hand-written one that fails on
 * demand. Delivery happens in a later turn, so a test collects results in an array, lets the queue
 * run with `settle`, and only then compares.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { logLines } from '../../test/setup';
import { MemoryAppLinkSource, type AppLinkSource } from '../../platform/appLinks';
import type { PaymentResult } from '../models/PaymentResult';
import { DeepLinkService } from './DeepLinkService';

const web = config.webHost;

/**
 * Subscribes at once and returns the live array, which fills as deliveries run. Where it is called
 * matters: results added before this call are not collected.
 */
function collect(service: DeepLinkService): PaymentResult[] {
  const seen: PaymentResult[] = [];
  service.paymentResults.subscribe((r) => seen.push(r));
  return seen;
}

/** Lets queued deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeepLinkService payment callbacks', () => {
  // A custom-scheme link needs `payment` as its host, with whatever path follows. A web link needs
  // https, the configured host and a path that starts with the `payment` segment, so `/pay` and
  // `/checkout/payment` are refused. Scheme and host match in either case, and `quorvel:payment`
  // without the slashes has no host to match.
  it.each([
    ['quorvel://payment/any?status=success&txId=t1', true],
    ['quorvel://payment?status=failed', true],
    ['QUORVEL://PAYMENT/x?status=success', true],
    [`https://${web}/payment/success?status=success`, true],
    [`https://${web}/payment?status=success`, true],
    [`https://${web.toUpperCase()}/payment/success?status=success`, true],
    [`https://${web}/pay?status=success`, false],
    [`https://${web}/checkout/payment?status=success`, false],
    ['https://other.example/payment/success?status=success', false],
    [`http://${web}/payment/success?status=success`, false],
    ['quorvel://other/payment?status=success', false],
    ['quorvel:payment?status=success', false],
    ['not a link', false],
  ])('%s published: %s', async (link, published) => {
    const service = new DeepLinkService(new MemoryAppLinkSource());
    const seen = collect(service);
    service._handleDeepLink(link);
    // Needed for the refused links as well: without the wait the array would be empty for every
    // link, and those rows would pass without proving anything.
    await settle();
    expect(seen).toHaveLength(published ? 1 : 0);
  });

  it('delivers in a later turn, in order, only to those listening when the result was added', async () => {
    const service = new DeepLinkService(new MemoryAppLinkSource());
    const early: (string | null)[] = [];
    const stop = service.paymentResults.subscribe((r) => early.push(r.txId));
    service._handleDeepLink('quorvel://payment?status=success&txId=a');
    // No turn has passed since the link was handled, so an empty array proves that delivery is not
    // synchronous.
    expect(early).toEqual([]);
    const late: (string | null)[] = [];
    service.paymentResults.subscribe((r) => late.push(r.txId));
    service._handleDeepLink('quorvel://payment?status=success&txId=b');
    await settle();
    expect(early).toEqual(['a', 'b']);
    // The late listener subscribed while 'a' was still waiting for delivery and must not get it:
    // the receivers are settled when a result is added, not when it is delivered.
    expect(late).toEqual(['b']);

    // Ending one subscription leaves the other in place, so 'c' reaches only the late listener.
    stop();
    service._handleDeepLink('quorvel://payment?status=success&txId=c');
    await settle();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b', 'c']);
  });

  // The listener joins before the queue has run, yet gets nothing: results are not kept for later
  // subscribers.
  it('loses results added while nobody listens', async () => {
    const service = new DeepLinkService(new MemoryAppLinkSource());
    service._handleDeepLink('quorvel://payment?status=success&txId=lost');
    const seen = collect(service);
    await settle();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const service = new DeepLinkService(new MemoryAppLinkSource());
    // The throwing listener subscribes first, so the second one is reached only if the error does
    // not stop the delivery.
    service.paymentResults.subscribe(() => {
      throw new Error('boom');
    });
    const seen = collect(service);
    service._handleDeepLink('quorvel://payment?status=success');
    await settle();
    expect(seen).toHaveLength(1);
  });
});

describe('DeepLinkService.initialize', () => {
  it('handles the launch link before later links, reaching a listener subscribed right after the start', async () => {
    const source = new MemoryAppLinkSource('quorvel://payment?status=success&txId=launch');
    // The spy still calls the real method, so `emit` below keeps working while the calls are
    // counted.
    const subscribe = vi.spyOn(source, 'subscribe');
    const service = new DeepLinkService(source);
    const started = service.initialize();
    // Subscribes after `initialize` has been called but before it is awaited. Awaiting first could
    // let the launch result be added with nobody listening.
    const seen = collect(service);
    // The service must not listen for later links until the launch link is dealt with; this is
    // what keeps 'launch' ahead of 'later'.
    expect(subscribe).not.toHaveBeenCalled();
    await started;
    expect(subscribe).toHaveBeenCalledTimes(1);
    source.emit('quorvel://payment?status=failed&txId=later');
    await settle();
    expect(seen.map((r) => r.txId)).toEqual(['launch', 'later']);
    expect(logLines).toContain(
      'info: [DEEP_LINK] Initial link: quorvel://payment?status=success&txId=launch',
    );
    expect(logLines).toContain('info: [DEEP_LINK] Received link: quorvel://payment?status=failed&txId=later');
  });

  // The settings link sits between the two payments to show that an ignored link neither publishes
  // anything nor disturbs the order.
  it('publishes two links in a row as two results and ignores other links', async () => {
    const source = new MemoryAppLinkSource();
    const service = new DeepLinkService(source);
    const seen = collect(service);
    await service.initialize();
    source.emit('quorvel://payment?status=success&txId=1');
    source.emit('quorvel://settings');
    source.emit('quorvel://payment?status=success&txId=2');
    await settle();
    expect(seen.map((r) => r.txId)).toEqual(['1', '2']);
  });

  it('goes on to the later links when the launch link cannot be read', async () => {
    let listener: ((url: string) => void) | null = null;
    const source: AppLinkSource = {
      // An async function that throws gives a rejected promise, so the failure arrives where the
      // service awaits the launch link.
      getLaunchLink: async () => {
        throw new Error('no launch url');
      },
      subscribe: (l) => {
        listener = l;
        return () => {};
      },
    };
    const service = new DeepLinkService(source);
    const seen = collect(service);
    await service.initialize();
    expect(logLines).toContain('error: [DEEP_LINK] Error getting initial link: no launch url');
    // `listener` is set only when the service subscribes, so this call would itself fail if the
    // launch error had ended the start-up.
    listener!('quorvel://payment?status=success');
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('logs stream errors and keeps the subscription', async () => {
    let onError: ((e: unknown) => void) | undefined;
    let listener: ((url: string) => void) | null = null;
    const source: AppLinkSource = {
      getLaunchLink: async () => null,
      subscribe: (l, e) => {
        listener = l;
        onError = e;
        return () => {};
      },
    };
    const service = new DeepLinkService(source);
    const seen = collect(service);
    await service.initialize();
    // The optional call does nothing if the service passed no error handler; the log check below
    // would then fail.
    onError?.(new Error('stream broke'));
    listener!('quorvel://payment?status=success');
    await settle();
    expect(logLines).toContain('error: [DEEP_LINK] Link stream error: stream broke');
    expect(seen).toHaveLength(1);
  });

  it('runs once however often it is called', async () => {
    const source = new MemoryAppLinkSource('quorvel://payment?status=success');
    const subscribe = vi.spyOn(source, 'subscribe');
    const service = new DeepLinkService(source);
    const seen = collect(service);
    // Covers two overlapping calls, where the second starts before the first has finished, and
    // then a call after completion. One subscription and one result show that the launch link is
    // not handled again either.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    await settle();
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(seen).toHaveLength(1);
  });
});
