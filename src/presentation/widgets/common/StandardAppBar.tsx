/**
 * The app bar: logo and name on the left; the credits pill and the avatar on the right.
 * Each bar follows the app's sign-in notifier (a start check, then every sign-in, sign-out
 * and change of user, announced or seen by the shared 2 s poll): it loads the profile and
 * then the balance when signed in, and clears both on sign-out. It reads the balance again
 * whenever money has moved. The avatar passes the sign-in gate and opens the profile route.
 */
import { afterFirstPaint } from '../../../core/utils/firstPaint';
import { IonHeader, IonToolbar } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { hardwareChipOutline, person, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useContext, type CSSProperties } from 'react';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import { FundsChangedNotifier } from '../../../data/services/FundsChangedNotifier';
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
    const signIn = SignInNotifier.instance;
    const funds = FundsChangedNotifier.instance;
    const { profiles, balances } = services.current!;

    // A read asked for while one runs (money moved meanwhile, another user) runs after it.
    let balanceWanted = false;
    const loadBalance = async (): Promise<void> => {
      const profile = ref.current.profile;
      if (!profile || !profile.address) return;
      if (balanceLoading.current) {
        balanceWanted = true;
        return;
      }
      balanceLoading.current = true;
      balanceWanted = false;
      try {
        const balance = await balances.getBalance(profile.address);
        // Written only for the user it was read for.
        if (ref.current.profile?.address === profile.address) update({ balance });
      } catch {
        // The previous balance stays.
      } finally {
        balanceLoading.current = false;
      }
      if (balanceWanted) void loadBalance();
    };

    const loadProfile = async (session: number, forceRefresh: boolean) => {
      try {
        const profile = await profiles.getProfile({ forceRefresh });
        if (session === signIn.session) update({ profile });
      } catch {
        // The previous profile stays.
      }
    };

    // The session the shown profile and balance belong to; -1 until the first load.
    let loadedSession = -1;

    /** Follows the sign-in: loads afresh for every new session, clears on sign-out. */
    const follow = () => {
      const { signedIn, session } = signIn;
      if (signedIn === null || session === loadedSession) return;
      loadedSession = session;
      // Never the previous user's profile or balance while the new one loads.
      update({ signedIn, profile: null, balance: null });
      if (!signedIn) return;
      void loadProfile(session, true).then(() => {
        if (session === signIn.session && ref.current.profile?.address) void loadBalance();
      });
    };

    // Money moved (a verified payment, a deposit, a withdrawal, an order): read the balance again.
    const onFundsChanged = () => {
      if (ref.current.signedIn && ref.current.profile?.address) void loadBalance();
    };

    // Following the sign-in reads the secure store and asks the backend: after the first paint.
    afterFirstPaint(() => {
      if (!mounted.current) return;
      signIn.addListener(follow);
      funds.addListener(onFundsChanged);
      void signIn.check().then(follow);
    });
    return () => {
      mounted.current = false;
      signIn.removeListener(follow);
      funds.removeListener(onFundsChanged);
    };
  }, [update]);

  return state;
}
