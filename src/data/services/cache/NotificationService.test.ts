/*
 * Drives NotificationService against an in-memory notification facility and file opener. The
 * service sets itself up at most once and remembers the outcome, so the order of calls matters:
 * showing a notification starts the set-up, while asking for permission does not. Ids, repeated
 * and overlapping set-up, unsupported platforms, failures and taps are each checked by what
 * reached the facility, the opener or the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { logLines } from '../../../test/setup';
import { MemoryFileOpener } from '../../../platform/fileOpener';
import { MemoryNotifications } from '../../../platform/localNotifications';
import { NotificationService } from './NotificationService';

/**
 * Builds a new service for each call instead of using the shared instance, because the set-up
 * result and the last id stay with the object and would carry over between tests.
 */
function setUp(platform: 'android' | 'ios' | 'web' = 'android', now: () => number = Date.now) {
  const facility = new MemoryNotifications(platform);
  const opener = new MemoryFileOpener();
  const service = new NotificationService(() => facility, opener, now);
  return { facility, opener, service };
}

const download = { path: '/storage/emulated/0/Download/quorvel_1.png', title: 'Image Downloaded' };

describe('NotificationService', () => {
  // The clock folds to 1,340,434,432 modulo 2 ** 31. The second call gets the same number and is
  // moved on to 1,340,434,433; 400 ms later the clock alone gives 1,340,434,832.
  it('gives two notifications within the same second different ids', async () => {
    let clock = 1_700_000_000_000;
    const { facility, service } = setUp('android', () => clock);
    // Two in the same millisecond, a third in the same second.
    await service.showDownloadNotification(download);
    await service.showDownloadNotification(download);
    clock += 400;
    await service.showDownloadNotification(download);
    const ids = facility.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id >= 0 && id < 2 ** 31).toBe(true);
  });

  // The clock would give 4,000, which is not above the last id of 5,000, so the second id becomes
  // 5,001.
  it('keeps ids distinct when the clock goes backwards', async () => {
    let clock = 5_000;
    const { facility, service } = setUp('android', () => clock);
    await service.showDownloadNotification(download);
    clock = 4_000;
    await service.showDownloadNotification(download);
    const [a, b] = facility.shown.map((n) => n.id);
    expect(b).toBeGreaterThan(a);
  });

  it('runs the set-up first when a notification comes before any set-up', async () => {
    const { facility, service } = setUp('android');
    // Spies call through by default, so the real set-up still runs and the notification can be
    // shown.
    const init = vi.spyOn(facility, 'initialize');
    const channel = vi.spyOn(facility, 'createChannel');
    expect(service.initialized).toBe(false);
    await service.showDownloadNotification(download);
    expect(init).toHaveBeenCalledTimes(1);
    expect(channel).toHaveBeenCalledTimes(1);
    expect(facility.shown).toEqual([
      expect.objectContaining({ title: 'Image Downloaded', payload: download.path }),
    ]);
    expect(logLines.some((l) => l.startsWith('info: [NOTIFICATION] Notification shown with ID: '))).toBe(
      true,
    );
  });

  it('sets up once, even when calls overlap, and makes the channel call on Android only', async () => {
    const android = setUp('android');
    const init = vi.spyOn(android.facility, 'initialize');
    // The first call stores its promise before anything is awaited, so the other two find it and
    // wait for the same set-up.
    await Promise.all([
      android.service.initialize(),
      android.service.initialize(),
      android.service.showDownloadNotification(download),
    ]);
    expect(init).toHaveBeenCalledTimes(1);
    expect(android.facility.shown).toHaveLength(1);

    const ios = setUp('ios');
    const channel = vi.spyOn(ios.facility, 'createChannel');
    await ios.service.initialize();
    expect(ios.service.isAvailable).toBe(true);
    expect(channel).not.toHaveBeenCalled();
  });

  // Set-up returns before touching the facility, so the service stays unavailable and both later
  // calls stop at that check.
  it('does nothing on another platform', async () => {
    const { facility, service } = setUp('web');
    const init = vi.spyOn(facility, 'initialize');
    const permission = vi.spyOn(facility, 'requestPermission');
    await service.initialize();
    await service.requestPermissions();
    await service.showDownloadNotification(download);
    expect(init).not.toHaveBeenCalled();
    expect(permission).not.toHaveBeenCalled();
    expect(facility.shown).toEqual([]);
    expect(service.isAvailable).toBe(false);
  });

  // The two cases take different branches, a result other than true and a caught exception, and
  // both leave the service unavailable.
  it.each([
    ['reports false', (f: MemoryNotifications) => (f.available = false)],
    [
      'throws',
      (f: MemoryNotifications) => vi.spyOn(f, 'initialize').mockRejectedValue(new Error('plugin missing')),
    ],
  ])('stays unavailable for good when the set-up %s', async (_name, breakIt) => {
    const { facility, service } = setUp('android');
    breakIt(facility);
    await service.initialize();
    // From here the facility would work again. Nothing is shown all the same, because the finished
    // set-up promise is kept and a second initialize only returns it.
    facility.available = true;
    vi.restoreAllMocks();
    await service.initialize();
    await service.requestPermissions();
    await service.showDownloadNotification(download);
    expect(facility.shown).toEqual([]);
  });

  it('asks for the permission only when available and logs a refusal of the platform', async () => {
    const { facility, service } = setUp('android');
    const permission = vi
      .spyOn(facility, 'requestPermission')
      .mockRejectedValue(new Error('denied by system'));
    // Before set-up this returns at once and does not start one, so the platform is not asked.
    await service.requestPermissions();
    expect(permission).not.toHaveBeenCalled();
    await service.initialize();
    await expect(service.requestPermissions()).resolves.toBeUndefined();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(logLines).toContain(
      'warning: [NOTIFICATION] Android requestPermission not available or failed: denied by system',
    );
  });

  it('opens the file of a tapped notification and ignores an empty payload', async () => {
    const { facility, opener, service } = setUp('android');
    await service.showDownloadNotification(download);
    facility.tap();
    // The tap callback discards the promise of the handler, so there is nothing to await; yielding
    // once gives the handler a turn before the check.
    await Promise.resolve();
    expect(opener.opened).toEqual([download.path]);
    expect(logLines).toContain(`info: [NOTIFICATION] Opening file from payload: ${download.path}`);

    // Both values are falsy and end the handler before the opener, so the list keeps its single
    // path.
    facility.onTap?.('');
    facility.onTap?.(undefined);
    await Promise.resolve();
    expect(opener.opened).toEqual([download.path]);
  });

  // The error is caught inside the service and logged, so a caller awaiting the notification
  // carries on as if it had been shown.
  it('does not fail the download when the notification cannot be shown', async () => {
    const { facility, service } = setUp('android');
    facility.failShow = new Error('quota');
    await expect(service.showDownloadNotification(download)).resolves.toBeUndefined();
  });
});
