/**
 * The profile screen's state, held app-wide by the root view. At construction it checks
 * the sign-in state once without waiting: signed in, it shows the cached profile at once
 * and then loads the profile and the balance; signed out, it clears them.
 *
 * Logout removes the stored tokens, clears both profile caches and this state, and the
 * per-user caches of the assistant.
 */
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { AuthService } from '../../../data/services/api/AuthService';
import { ProfileService } from '../../../data/services/api/ProfileService';
import { BalanceService } from '../../../data/services/api/BalanceService';
import { ProfileCacheService } from '../../../data/services/cache/ProfileCacheService';
import { ChatService } from '../../../data/services/api/ChatService';
import type { UserProfile } from '../../../data/models/UserProfile';
import { Logger } from '../../../core/log/Logger';

const log = new Logger('PROFILE_VM');

export interface ProfileViewModelDeps {
  auth?: Pick<AuthService, 'isLoggedIn' | 'logout'>;
  profiles?: Pick<ProfileService, 'getProfile' | 'clearCache'>;
  cache?: Pick<ProfileCacheService, 'loadCachedProfile' | 'saveProfile' | 'clearCache'>;
  balances?: Pick<BalanceService, 'getBalance'>;
  clearUserState?: () => void;
}

export class ProfileViewModel extends ChangeNotifier {
  isLoggedIn = false;
  profile: UserProfile | null = null;
  balance: string | null = null;
  isLoading = false;

  private readonly _auth;
  private readonly _profiles;
  private readonly _cache;
  private readonly _balances;
  private readonly _clearUserState;

  constructor(deps: ProfileViewModelDeps = {}) {
    super();
    this._auth = deps.auth ?? AuthService.instance;
    this._profiles = deps.profiles ?? new ProfileService();
    this._cache = deps.cache ?? new ProfileCacheService();
    this._balances = deps.balances ?? new BalanceService();
    this._clearUserState = deps.clearUserState ?? (() => ChatService.instance.clearUserState());
    void this._checkOnce();
  }

  private async _checkOnce(): Promise<void> {
    try {
      this.isLoggedIn = await this._auth.isLoggedIn();
      this.notifyListeners();
      if (this.isLoggedIn) {
        const cached = await this._cache.loadCachedProfile();
        if (cached) {
          this.profile = cached;
          this.notifyListeners();
        }
        void this.loadProfile();
      } else {
        this._clear();
      }
    } catch (error) {
      log.error('Initial check failed: ', error);
    }
  }

  /** Loads the profile afresh, then its balance. */
  async loadProfile(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const profile = await this._profiles.getProfile({ forceRefresh: true });
      if (profile) {
        this.profile = profile;
        await this._cache.saveProfile(profile);
        this.balance = profile.address ? await this._balances.getBalance(profile.address) : null;
      }
    } catch (error) {
      log.error('Error loading profile: ', error);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async logout(): Promise<void> {
    await this._auth.logout();
    await this._profiles.clearCache();
    await this._cache.clearCache();
    this._clearUserState();
    this._clear();
  }

  private _clear(): void {
    this.isLoggedIn = false;
    this.profile = null;
    this.balance = null;
    this.notifyListeners();
  }
}
