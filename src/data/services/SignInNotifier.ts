/**
 * The one sign-in state the screens follow: whether someone is signed in, and `session`,
 * a number that rises at every sign-in and every sign-out, so a follower that remembers the
 * session it loaded for can tell a change of user (a sign-out and a new sign-in between two
 * looks, or a sign-in over another) from a repeat of the same state.
 *
 * Two sources feed it:
 *   - announcements from `AuthService` (`authStoreEvents`), the moment tokens are stored or
 *     removed, so a sign-in made in the app reaches every screen at once;
 *   - a read of the stored tokens (`check`): at the first listener, every 2 s while anyone
 *     listens (the app's one shared sign-in poll), and when a screen asks. It catches what
 *     no announcement told (the store changed under the app, a restart).
 *
 * Rules:
 *   - Listeners are called only on a change: a first known state, a sign-in (also one over
 *     another sign-in: the user may differ), a sign-out while signed in. A repeated
 *     sign-out, or a read that agrees with the state held, changes nothing.
 *   - A read that was under way while an announcement came is dropped: it may have read the
 *     store before the announced write.
 *   - A read that fails changes nothing; the next tick reads again.
 *   - Checks asked for while a read is under way (followers starting together) share it.
 */
import { ChangeNotifier, type Listener } from '../../core/state/ChangeNotifier';
import { Logger } from '../../core/log/Logger';
import { AuthService } from './api/AuthService';
import { authStoreEvents, type AuthStoreEvent } from './api/authStoreEvents';

export const SIGN_IN_POLL_MS = 2000;

export interface SignInNotifierDeps {
  readSignedIn?: () => Promise<boolean>;
  listenToStore?: (listener: (event: AuthStoreEvent) => void) => () => void;
  pollMs?: number;
}

export class SignInNotifier extends ChangeNotifier {
  private static _instance: SignInNotifier | null = null;

  /** The app's follower of the stored sign-in. */
  static get instance(): SignInNotifier {
    return (SignInNotifier._instance ??= new SignInNotifier());
  }

  private readonly _log = new Logger('SIGN_IN');
  private readonly _read: () => Promise<boolean>;
  private readonly _pollMs: number;
  private _signedIn: boolean | null = null;
  private _session = 0;
  private _announcements = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _reading: Promise<boolean | null> | null = null;

  constructor(deps: SignInNotifierDeps = {}) {
    super();
    this._read = deps.readSignedIn ?? (() => AuthService.instance.isLoggedIn());
    this._pollMs = deps.pollMs ?? SIGN_IN_POLL_MS;
    (deps.listenToStore ?? authStoreEvents.listen)((event) => this._announced(event));
  }

  /** Null until the stored state has been read or announced once. */
  get signedIn(): boolean | null {
    return this._signedIn;
  }

  /** Rises at every sign-in and sign-out; equal numbers mean the same signed-in user. */
  get session(): number {
    return this._session;
  }

  override addListener(listener: Listener): void {
    super.addListener(listener);
    if (this._timer === null && this.hasListeners) {
      this._timer = setInterval(() => void this.check(), this._pollMs);
      void this.check();
    }
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (!this.hasListeners) this._stopPolling();
  }

  override dispose(): void {
    this._stopPolling();
    super.dispose();
  }

  /**
   * Reads the stored sign-in once and announces a difference; yields the state held after.
   * A check asked for while one reads shares that read.
   */
  check(): Promise<boolean | null> {
    this._reading ??= this._readOnce().finally(() => {
      this._reading = null;
    });
    return this._reading;
  }

  private async _readOnce(): Promise<boolean | null> {
    const announcements = this._announcements;
    let signedIn: boolean;
    try {
      signedIn = await this._read();
    } catch (error) {
      this._log.warning('Could not read the sign-in state:', error);
      return this._signedIn;
    }
    if (announcements === this._announcements && signedIn !== this._signedIn) {
      this._log.info(signedIn ? 'Signed in (store)' : 'Signed out (store)');
      this._set(signedIn);
    }
    return this._signedIn;
  }

  private _announced(event: AuthStoreEvent): void {
    this._announcements++;
    if (event === 'signedIn') this._set(true);
    else if (this._signedIn !== false) this._set(false);
  }

  private _set(signedIn: boolean): void {
    this._signedIn = signedIn;
    this._session++;
    this.notifyListeners();
  }

  private _stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
