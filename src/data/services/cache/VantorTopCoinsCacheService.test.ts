/*
 * Checks the age limit, decoding and clearing of the stored top-coins list. The age cases drive
 * the service through an injected clock, while the decoding cases write the store by hand and use
 * the default one. An empty list and null are distinct results: the first was stored, the second
 * means nothing usable.
 */
import { describe, expect, it } from 'vitest';
import { TopCoin } from '../../models/TopCoin';
import { preferences } from '../../../platform/preferences';
import { VantorTopCoinsCacheKeys, VantorTopCoinsCacheService } from './VantorTopCoinsCacheService';

const coin = TopCoin.fromJson({ symbol: 'BTC', baseAsset: 'BTC', quoteAsset: 'USDC', price: 65000.5 });

describe('VantorTopCoinsCacheService', () => {
  it.each([
    [0, true],
    [299_000, true],
    [300_000, true],
    [301_000, false],
    [-60_000, true],
  ])('a list saved %s ms ago is returned: %s', async (age, returned) => {
    let now = 1_000_000_000;
    // The service reads `now` through the closure, so raising it after the save ages the list;
    // -60,000 puts the stamp in the future.
    const cache = new VantorTopCoinsCacheService(() => now);
    await cache.saveTopCoins([coin]);
    now += age;
    const cached = await cache.getCachedTopCoins();
    expect(cached === null ? null : cached.map((c) => c.toJson())).toEqual(returned ? [coin.toJson()] : null);
  });

  it.each([
    ['an empty list', '[]', []],
    ['not a list', '{"a":1}', null],
    ['broken JSON', '[{', null],
    ['an unreadable coin', '[{"price":"n/a"}]', null],
    ['an empty text', '', null],
  ])('reads %s as %j', async (_name, text, expected) => {
    await preferences.setString(VantorTopCoinsCacheKeys.coins, text);
    // A fresh stamp lets the read get past the age check to the text.
    await preferences.setInt(VantorTopCoinsCacheKeys.timestamp, Date.now());
    expect(await new VantorTopCoinsCacheService().getCachedTopCoins()).toEqual(expected);
  });

  it('gives nothing after clearCache', async () => {
    const cache = new VantorTopCoinsCacheService();
    await cache.saveTopCoins([coin]);
    await cache.clearCache();
    expect(await cache.getCachedTopCoins()).toBeNull();
    // Either key missing already gives null above, so the store itself must show that both are
    // gone.
    expect(await preferences.keys()).toEqual([]);
  });
});
