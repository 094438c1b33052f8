/**
 * The process-wide cache of the bridge's chains and of each chain's tokens. Start-up
 * preloads it so the deposit and withdrawal sheets usually open with their lists ready.
 */
import { Logger } from '../../core/log/Logger';

const log = new Logger('LIFI_CACHE');

export class LifiCacheService {
  private static _instance: LifiCacheService | null = null;

  static get instance(): LifiCacheService {
    return (this._instance ??= new LifiCacheService());
  }

  /** Never fails outward. */
  async preload(): Promise<void> {
    log.info('Preloading bridge catalogue');
  }
}
