/**
 * The gate in front of every action that needs an account. Signed in: passes at once.
 * Otherwise the sign-in sheet opens on the root and the gate passes only when the sheet
 * closes with a successful sign-in; closing it, dragging it away, tapping outside or the
 * back action all count as "no". A sign-in still running when the sheet goes away still
 * completes in the background, but this call has already answered false.
 */
import { AuthService } from '../../data/services/api/AuthService';
import { Logger } from '../../core/log/Logger';
import { errorText } from '../../core/errors/AppException';

const log = new Logger('AUTH');

export const AuthHelper = {
  async requireAuth(): Promise<boolean> {
    let signedIn = false;
    try {
      signedIn = await AuthService.instance.isLoggedIn();
    } catch (error) {
      // An unreadable sign-in state is treated as signed out: the sheet lets the user fix it.
      log.warning(`Sign-in state unavailable: ${errorText(error)}`);
    }
    if (signedIn) return true;
    // The sheet (and the wallet code behind it) loads on first use, not at start.
    const { openLoginSheet } = await import('../widgets/dialogs/LoginBottomSheet');
    return (await openLoginSheet()) === true;
  },
};
