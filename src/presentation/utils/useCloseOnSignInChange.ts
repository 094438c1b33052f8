/**
 * A sheet that belongs to the signed-in user (buying credits, a payment's result) closes
 * when that user signs out or another one signs in while it is open: it must not go on
 * showing or spending for someone who is no longer there.
 */
import { useEffect } from 'react';
import { SignInNotifier } from '../../data/services/SignInNotifier';

export function useCloseOnSignInChange(close: () => void): void {
  useEffect(() => {
    const signIn = SignInNotifier.instance;
    // Opened before the sign-in was first read: that first state is the sheet's own.
    let opened = signIn.signedIn === null ? null : signIn.session;
    const follow = () => {
      if (opened === null) opened = signIn.session;
      else if (signIn.session !== opened) close();
    };
    signIn.addListener(follow);
    return () => signIn.removeListener(follow);
    // The close action of the sheet's first render is the one kept.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
