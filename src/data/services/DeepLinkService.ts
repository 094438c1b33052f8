/**
 * The intake of app links: the link that launched the app and every later one. Payment
 * callbacks among them are read into `PaymentResult`s and published on `paymentResults`.
 *
 * `paymentResults` is a broadcast stream that delivers in a later microtask, never during
 * the add, in the order the results were added. A result reaches the listeners subscribed
 * when it was added; with nobody listening it is lost. The root subscribes before it
 * calls `initialize`, and `initialize` waits for the launch link before handling it, so a
 * result from the launch link is never lost.
 */
import { config } from '../../config';
import { errorText } from '../../core/errors/AppException';
import { Logger } from '../../core/log/Logger';
import { appLinks, type AppLinkSource } from '../../platform/appLinks';
import { PaymentResult } from '../models/PaymentResult';

export type PaymentResultListener = (result: PaymentResult) => void;

export interface PaymentResultStream {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: PaymentResultListener): () => void;
}

const log = new Logger('DEEP_LINK');

class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  readonly stream = {
    subscribe: (listener: (event: T) => void): (() => void) => {
      // A wrapper per subscription, so the same function may be subscribed twice.
      const entry = (event: T) => listener(event);
      this.listeners.add(entry);
      return () => void this.listeners.delete(entry);
    },
  };

  add(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // One that unsubscribed in the meantime gets nothing.
        if (!this.listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          log.error(`Payment result listener failed: ${errorText(error)}`);
        }
      }
    });
  }
}

export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  static get instance(): DeepLinkService {
    return (this._instance ??= new DeepLinkService());
  }

  private readonly controller = new BroadcastController<PaymentResult>();
  private started: Promise<void> | null = null;

  readonly paymentResults: PaymentResultStream = this.controller.stream;

  constructor(private readonly links: AppLinkSource = appLinks) {}

  /** Handles the launch link, then listens for later links. Runs once; later calls share the first. */
  initialize(): Promise<void> {
    return (this.started ??= this.run());
  }

  private async run(): Promise<void> {
    log.info('Initializing link intake');
    try {
      const initial = await this.links.getLaunchLink();
      if (initial) {
        log.info(`Initial link: ${initial}`);
        this._handleDeepLink(initial);
      }
    } catch (error) {
      log.error(`Error getting initial link: ${errorText(error)}`);
    }

    this.links.subscribe(
      (link) => {
        log.info(`Received link: ${link}`);
        try {
          this._handleDeepLink(link);
        } catch (error) {
          log.error(`Error handling link: ${errorText(error)}`);
        }
      },
      (error) => log.error(`Link stream error: ${errorText(error)}`),
    );
    log.info('Link intake ready');
  }

  _handleDeepLink(link: string | URL): void {
    log.info(`Handling: ${String(link)}`);
    const uri = parse(link);
    if (!uri) {
      log.info('Not a readable link; ignored');
      return;
    }
    log.debug(`Scheme: ${scheme(uri)}, Host: ${host(uri)}, Path: ${uri.pathname}`);
    log.debug(`Query params: ${JSON.stringify(Object.fromEntries(uri.searchParams))}`);

    if (this._isPaymentCallback(uri)) {
      const result = PaymentResult.fromUri(uri);
      log.info(`Payment result - success: ${result.success}, txId: ${result.txId}`);
      this.controller.add(result);
      return;
    }
    log.info('Not a payment link; ignored');
  }

  _isPaymentCallback(uri: URL): boolean {
    const s = scheme(uri);
    const hostName = host(uri);
    log.debug(`Checking if payment callback - scheme: ${s}, host: ${hostName}, path: ${uri.pathname}`);
    if (s === 'quorvel' && hostName === 'payment') return true;
    return s === 'https' && hostName === config.webHost.toLowerCase() && uri.pathname.startsWith('/payment');
  }
}

function parse(link: string | URL): URL | null {
  if (link instanceof URL) return link;
  try {
    return new URL(link.trim());
  } catch {
    return null;
  }
}

function scheme(uri: URL): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

/** The host name without a port; custom schemes keep the case they were written in, so lower it. */
function host(uri: URL): string {
  return uri.hostname.toLowerCase();
}
