import { describe, expect, it } from 'vitest';
import { announceFundsSettled, FundsChangedNotifier } from './FundsChangedNotifier';

describe('announceFundsSettled', () => {
  it('announces each new settled key once, however often a sheet reports it', () => {
    const seen: Array<string | null> = [];
    const follow = () => seen.push(FundsChangedNotifier.instance.last);
    FundsChangedNotifier.instance.addListener(follow);
    try {
      // A deposit polled every 5 s: nothing until it succeeds, then once.
      for (const key of [null, undefined, 'dep-1', 'dep-1', 'dep-1']) announceFundsSettled('deposit', key);
      // A withdrawal: each new status of the record is news (debited, then paid out).
      for (const key of ['wd-1:PENDING', 'wd-1:PENDING', 'wd-1:COMPLETED', 'wd-1:COMPLETED'])
        announceFundsSettled('withdrawal', key);
      announceFundsSettled('deposit', 'dep-2');
      expect(seen).toEqual(['deposit', 'withdrawal', 'withdrawal', 'deposit']);
    } finally {
      FundsChangedNotifier.instance.removeListener(follow);
    }
  });
});
