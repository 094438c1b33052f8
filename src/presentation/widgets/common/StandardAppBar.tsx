/**
 * The app bar: logo and name on the left; the credits pill and the avatar on the right.
 * Each bar follows the sign-in state itself (start check and a 2 s poll), loads the
 * profile and then the balance when signed in, and clears both on sign-out. The avatar
 * passes the sign-in gate and opens the profile route.
 */
import { afterFirstPaint } from '../../../core/utils/firstPaint';
import { IonHeader, IonToolbar } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { hardwareChipOutline, person, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useContext, type CSSProperties } from 'react';
import { AuthService } from '../../../data/services/api/AuthService';
import { BalanceService } from '../../../data/services/api/BalanceService';
import { ProfileService } from '../../../data/services/api/ProfileService';
import type { UserProfile } from '../../../data/models/UserProfile';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { LocaleContext } from '../../../core/localization/LocaleContext';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { AuthHelper } from '../../utils/AuthHelper';
import { navigatorKey } from '../../navigation/navigatorKey';
import { SafeSvgAsset } from './SafeSvgAsset';
import { TapTarget } from './TapTarget';
import './StandardAppBar.css';

export const APP_BAR_POLL_MS = 2000;

export interface StandardAppBarProps {
  /** Run instead of opening the profile route (the profile screen's own bar). */
  onProfileTap?: () => void;
}

export function StandardAppBar({ onProfileTap }: StandardAppBarProps) {
  const state = useAppBarState();
  const locale = useContext(LocaleContext);
  const creditsLabel = new AppLocalizations(locale).creditsLabel || 'Credits:';

  const openProfile = async () => {
    if (!(await AuthHelper.requireAuth())) return;
    if (onProfileTap) {
      onProfileTap();
      return;
    }
    const nav = navigatorKey.current;
    if (!nav || nav.currentPath() === '/profile') return;
    nav.push('/profile');
  };

  return (
    <IonHeader className="app-bar ion-no-border">
      <IonToolbar style={{ '--min-height': `${h(56)}px` } as CSSProperties}>
        <div className="app-bar__row" style={{ paddingLeft: w(16), paddingRight: w(12) }}>
          <div className="app-bar__lead">
            <SafeSvgAsset
              path="assets/icons/logo.svg"
              width={20}
              height={20}
              fallback={<IonIcon icon={hardwareChipOutline} color="primary" style={{ fontSize: 20 }} />}
            />
            <span className="app-bar__name" style={{ fontSize: sp(18), marginLeft: w(8) }}>
              QUORVEL
            </span>
          </div>
          <div className="app-bar__actions">
            <div
              className="app-bar__pill"
              data-testid="balance-pill"
              style={{ borderRadius: r(16), padding: `${h(5)}px ${w(10)}px`, fontSize: sp(12) }}
            >
              <span className="app-bar__pill-label">{creditsLabel}</span>
              <span className="app-bar__pill-amount" data-testid="balance-amount">
                {state.balance ?? '0.00'}
              </span>
            </div>
            <TapTarget
              minWidth={36}
              minHeight={36}
              onTap={() => void openProfile()}
              label="Profile"
              margin={[0, 0, 0, w(8)]}
            >
              <span className="app-bar__avatar" data-testid="app-bar-avatar" data-signed-in={state.signedIn}>
                <ProfileAvatar signedIn={state.signedIn} profile={state.profile} />
              </span>
            </TapTarget>
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

function ProfileAvatar({ signedIn, profile }: { signedIn: boolean; profile: UserProfile | null }) {
  // Load and error are kept per address, not as flags reset by an effect: a cached image
  // fires its load event while the element is committed, before any effect could run,
  // and a reset after it would hide a loaded picture behind the placeholder for good.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const raw = signedIn ? profile?.avatar : undefined;
  const address = raw && UrlUtils.isValidUrl(raw) ? raw : null;
  if (!address)
    return <IonIcon icon={personOutline} className="app-bar__avatar-icon" data-avatar="outline" />;
  const isSvg = address.toLowerCase().includes('.svg') || address.includes('multiavatar');
  if (failedFor === address)
    return <IonIcon icon={person} className="app-bar__avatar-icon" data-avatar="filled" />;
  const loaded = loadedFor === address;
  return (
    <>
      {!loaded && <IonIcon icon={person} className="app-bar__avatar-icon" data-avatar="filled" />}
      <img
        ref={(img) => {
          // Complete before React saw a load event (the image came from the cache).
          if (img?.complete && img.naturalWidth > 0 && loadedFor !== address) setLoadedFor(address);
        }}
        src={address}
        alt=""
        width={32}
        height={32}
        data-avatar={isSvg ? 'svg' : 'image'}
        className="app-bar__avatar-img"
        style={{ display: loaded ? 'block' : 'none' }}
        onLoad={() => setLoadedFor(address)}
        onError={() => setFailedFor(address)}
      />
    </>
  );
}

interface AppBarState {
  signedIn: boolean;
  profile: UserProfile | null;
  balance: string | null;
}

function useAppBarState(): AppBarState {
  const [state, setState] = useState<AppBarState>({ signedIn: false, profile: null, balance: null });
  const ref = useRef(state);
  const mounted = useRef(true);
  const balanceLoading = useRef(false);
  const services = useRef<{ profiles: ProfileService; balances: BalanceService } | null>(null);
  services.current ??= { profiles: new ProfileService(), balances: new BalanceService() };

  const update = useCallback((patch: Partial<AppBarState>) => {
    if (!mounted.current) return;
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const auth = AuthService.instance;
    const { profiles, balances } = services.current!;

    const loadBalance = async () => {
      const profile = ref.current.profile;
      if (!profile || !profile.address || balanceLoading.current) return;
      balanceLoading.current = true;
      try {
        const balance = await balances.getBalance(profile.address);
        update({ balance });
      } catch {
        // The previous balance stays.
      } finally {
        balanceLoading.current = false;
      }
    };

    const loadProfile = async (forceRefresh: boolean) => {
      try {
        const profile = await profiles.getProfile({ forceRefresh });
        update({ profile });
      } catch {
        // The previous profile stays.
      }
    };

    const checkAuthAndLoadProfile = async () => {
      let signedIn: boolean;
      try {
        signedIn = await auth.isLoggedIn();
      } catch {
        return;
      }
      const forceRefresh = ref.current.signedIn ? false : signedIn;
      update({ signedIn });
      if (signedIn) {
        await loadProfile(forceRefresh);
        if (ref.current.profile?.address) void loadBalance();
      } else {
        update({ profile: null, balance: null });
      }
    };

    const checkAuthStateChange = async () => {
      let signedIn: boolean;
      try {
        signedIn = await auth.isLoggedIn();
      } catch {
        return;
      }
      if (signedIn && !ref.current.signedIn) void checkAuthAndLoadProfile();
      else if (!signedIn && ref.current.signedIn) update({ signedIn: false, profile: null, balance: null });
    };

    // The start's check reads the secure store and asks the backend: after the first paint.
    let timer: ReturnType<typeof setInterval> | undefined;
    afterFirstPaint(() => {
      if (!mounted.current) return;
      void checkAuthAndLoadProfile();
      timer = setInterval(() => void checkAuthStateChange(), APP_BAR_POLL_MS);
    });
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [update]);

  return state;
}
