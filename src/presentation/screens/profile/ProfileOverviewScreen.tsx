/**
 * The profile route ("/profile"): the signed-in user with the language choice and logout,
 * the balance card with Deposit and Withdraw, Add Credits, and the portfolio list. It
 * shows what the app-wide `ProfileViewModel` holds and keeps no data of its own; every
 * opening, and every later entry of the kept page, refreshes the view model.
 */
import { IonContent, IonPage, IonSpinner, useIonViewWillEnter } from '@ionic/react';
import { IonIcon } from '../../widgets/ionic/icon';
import { copyOutline, personOutline } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { errorText } from '../../../core/errors/AppException';
import { useNotifierLocalizations } from '../../../core/localization/useAppLocalizations';
import { localeTag, SUPPORTED_LOCALES, type Locale } from '../../../core/localization/Locale';
import { Logger } from '../../../core/log/Logger';
import { LanguageService } from '../../../core/services/LanguageService';
import { languageNotifierHolder } from '../../../core/services/languageNotifierHolder';
import { UrlUtils } from '../../../core/utils/UrlUtils';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { clipboard } from '../../../platform/clipboard';
import { navigatorKey } from '../../navigation/navigatorKey';
import { HOME_TAB_INDEX, showMainTab } from '../../navigation/mainTabs';
import { useListenable } from '../../../core/state/useListenable';
import { AssetPictures, AssetRow } from '../../widgets/cards/AssetRow';
import { useBuiltInSteps } from '../../utils/useBuiltInSteps';
import { useDrawnOnce } from '../../utils/useDrawnOnce';
import { SafeSvgAsset } from '../../widgets/common/SafeSvgAsset';
import { StandardAppBar } from '../../widgets/common/StandardAppBar';
import { TapTarget } from '../../widgets/common/TapTarget';
import { IonSelect, IonSelectOption } from '../../widgets/ionic/select';
import { ToastUtils } from '../../widgets/common/ToastUtils';
import type { ProfileCoin, ProfilePortfolioAsset, ProfileViewModel } from './ProfileViewModel';
import { profileViewModelHolder } from './profileViewModelHolder';
import { convertPortfolioAssetToAssetData } from './utils/portfolioAssetData';
import { balanceText, formatAddress, isVectorAvatar } from './utils/profileFormat';
import { openFundsSheet } from './utils/fundsSheets';
import { ACCENT, RPSCustomPainter } from './widgets/RPSCustomPainter';
import './ProfileOverviewScreen.css';
import '../../../core/theme/fonts/languageNames.css';

const log = new Logger('PROFILE');
/**
 * This page is already the profile, so a tap on the app bar's profile button has nowhere to go.
 */
const noop = () => {};
/**
 * Puts the build's base URL before a path, so pictures still resolve when the app is served below
 * a subfolder. The path comes without a leading slash: base "/" and "assets/icons/Logout.svg" give
 * "/assets/icons/Logout.svg".
 */
const asset = (path: string) => `${import.meta.env.BASE_URL ?? '/'}${path}`;

/** Height of the balance card and where the portfolio panel begins below its top. */
const CARD_HEIGHT = 165;
/**
 * In design units, scaled by h() where it is used. At 160 against a card of 165, the panel begins
 * 5 units above the card's bottom edge. Add Credits is placed at 160 - 18 = 142 and is 36 high, so
 * its middle falls on the panel's top edge; change its height and the 18 together.
 */
const PANEL_OFFSET = 160;

export function ProfileOverviewScreen() {
  // Draws this component again at each notification of the view model, which is why the profile,
  // balance and portfolio below can be read straight from it during render without local state.
  const vm = useListenable(profileViewModelHolder.useValue());
  const t = useNotifierLocalizations();
  // A ref and not state, because callbacks that finish late (the avatar listener, the end of a
  // logout) need the value of that moment, and changing it must not cause a render. The effect
  // sets it to true again, since an earlier cleanup may have left it false.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Runs once on opening and then at each view model notification, so an avatar that only
    // becomes known when the profile answers starts downloading at that point.
    const preload = () => {
      if (shown.current) preloadAvatar(vm.userProfile?.avatar ?? null);
    };
    // After the first frame, as the screen's opening step.
    const frame = requestAnimationFrame(() => {
      // The refresh is not awaited. The listener goes on right after it, and the direct preload()
      // call covers an avatar the view model already holds, for which no notification need come.
      void vm.refresh();
      vm.addListener(preload);
      preload();
      // An empty list alone is not enough to load: it is also empty while the first load is still
      // running, and that load should be left to finish.
      if (vm.portfolioAssets.length === 0 && !vm.isLoadingPortfolio) {
        log.info('Portfolio empty on opening; loading it');
        void vm.refreshPortfolioAssets();
      }
    });
    // Cancelling the frame means that a page closed before its first frame neither refreshes nor
    // subscribes. The listener has to be removed by the same function object that was added,
    // because the view model outlives this page and would go on calling it.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      vm.removeListener(preload);
    };
  }, [vm]);

  // Ionic keeps this page mounted while it is left: every later entry reads afresh too.
  const entered = useRef(false);
  // Entering the page for the first time fires this hook as well as the mount effect. The ref lets
  // that first entry pass, so one opening does not ask for everything twice.
  useIonViewWillEnter(() => {
    if (!entered.current) {
      entered.current = true; // the first entry is the opening step above
      return;
    }
    // Only the refresh is needed here: the component stayed mounted, so the listener added by the
    // effect is still in place.
    void vm.refresh();
  }, [vm]);

  const profile = vm.userProfile;
  // An empty string covers both a missing profile and a profile without an address. It hides the
  // wallet field with its copy button, and it makes Deposit and Withdraw do nothing.
  const address = profile?.address ?? '';

  // Waits for the view model to finish signing out before it navigates. If that is rejected, the
  // error is logged and the user stays on this route, without the message that says they are
  // logged out.
  const logout = async () => {
    try {
      await vm.logout();
    } catch (error) {
      log.error(`Logout failed: ${errorText(error)}`);
      return;
    }
    const nav = navigatorKey.current;
    // The user may have moved on while the logout was running. Without both checks, goBack() would
    // take them off whatever page they had opened since. The home tab is chosen before going back,
    // so the main frame appears with that tab already selected.
    if (shown.current && nav && nav.currentPath() === '/profile') {
      showMainTab(HOME_TAB_INDEX);
      nav.goBack();
      // Opened straight at its address (a reload, a link) the route has nothing to go back
      // to: leave it for the main frame instead.
      setTimeout(() => {
        // The path is read again after the delay: if going back has worked it is no longer
        // "/profile" and nothing is pushed, so the main frame is not stacked a second time.
        if (nav.currentPath() === '/profile') nav.push('/');
      }, 50);
    }
    // Stands outside the navigation check, so a user who left the page during the logout is still
    // told about it.
    ToastUtils.showGlobal(t.translate('logged_out'));
  };

  const openFunds = (kind: 'deposit' | 'withdrawal') => {
    // Both sheets are opened for a wallet address. Until the profile has brought one, a tap is
    // ignored.
    if (!address) return;
    void openFundsSheet(kind, address);
  };

  const openCredits = async () => {
    // The purchase sheet's code is fetched at the first tap and not with this page; later taps get
    // the module that is already loaded.
    const { CreditsPurchaseBottomSheet } = await import('./credits/CreditsPurchaseBottomSheet');
    await CreditsPurchaseBottomSheet.show();
  };

  return (
    <IonPage className="profile-screen" data-testid="profile-screen">
      <StandardAppBar onProfileTap={noop} />
      <IonContent scrollY={false} className="profile-screen__content">
        <div className="profile-screen__body">
          <header
            className="profile-screen__header"
            style={{ padding: `${h(16)}px ${w(20)}px ${h(20)}px`, gap: w(18) }}
          >
            <ProfileImage avatar={profile?.avatar ?? null} />
            <div className="profile-screen__details" style={{ gap: h(6) }}>
              <Field label={t.translate('name')}>
                <span data-testid="profile-name">
                  {profile ? (profile.name ?? profile.username) : t.translate('user')}
                </span>
              </Field>
              {address !== '' && (
                <Field label={t.translate('wallet')}>
                  <span className="profile-screen__address" data-testid="profile-address">
                    {formatAddress(address)}
                  </span>
                  <CopyAddress address={address} copiedText={t.translate('copied_clipboard')} />
                </Field>
              )}
              {profile?.email && (
                <Field label={t.translate('email')}>
                  <span className="profile-screen__ellipsis" data-testid="profile-email">
                    {profile.email}
                  </span>
                </Field>
              )}
              <LanguageRow onLogout={() => void logout()} />
            </div>
          </header>

          <section className="profile-screen__money">
            <div
              className="profile-screen__card"
              style={{ height: h(CARD_HEIGHT) }}
              data-testid="balance-card"
            >
              <RPSCustomPainter />
              <div className="profile-screen__card-content" style={{ paddingTop: h(18) }}>
                <span className="profile-screen__card-label" style={{ fontSize: sp(13) }}>
                  {t.translate('balance')}
                </span>
                <span
                  className="profile-screen__balance"
                  style={{ fontSize: sp(26) }}
                  data-testid="profile-balance"
                >
                  {balanceText(vm.balance)}
                </span>
                <div className="profile-screen__funds" style={{ gap: w(30), marginTop: h(8) }}>
                  <FundsButton
                    icon="assets/icons/deposit.svg"
                    label="Deposit"
                    testId="profile-deposit"
                    onTap={() => openFunds('deposit')}
                  />
                  <FundsButton
                    icon="assets/icons/withdraw.svg"
                    label="Withdraw"
                    testId="profile-withdraw"
                    onTap={() => openFunds('withdrawal')}
                  />
                </div>
              </div>
            </div>

            <div
              className="profile-screen__panel"
              style={{ top: h(PANEL_OFFSET), borderTopLeftRadius: r(24), borderTopRightRadius: r(24) }}
            >
              <div
                className="profile-screen__columns"
                style={{ padding: `${h(34)}px ${w(16)}px ${h(8)}px`, fontSize: sp(12) }}
              >
                <span style={{ flex: 2 }}>{t.translate('asset')}</span>
                <span style={{ flex: 1, textAlign: 'right' }}>{t.translate('price')}</span>
                <span style={{ flex: 1, textAlign: 'right' }}>{t.translate('holdings')}</span>
              </div>
              <PortfolioList vm={vm} />
            </div>

            <button
              type="button"
              className="profile-screen__add-credits"
              data-testid="profile-add-credits"
              style={{ top: h(PANEL_OFFSET - 18), width: w(110), height: h(36), fontSize: sp(13) }}
              onClick={() => void openCredits()}
            >
              Add Credits
            </button>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="profile-screen__field">
      <span className="profile-screen__label" style={{ fontSize: sp(11) }}>
        {label}
      </span>
      <span className="profile-screen__value" style={{ fontSize: sp(14), gap: w(6) }}>
        {children}
      </span>
    </div>
  );
}

/**
 * Starts the download through an image that is never put in the page, so the browser may already
 * have the picture when ProfileImage asks for the same URL. Missing, invalid and vector avatars
 * are skipped. The catch sees only what is thrown while setting this up; a download that fails
 * later shows up in ProfileImage's own onError.
 */
function preloadAvatar(avatar: string | null): void {
  if (!avatar || !UrlUtils.isValidUrl(avatar) || isVectorAvatar(avatar)) return;
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = avatar;
  } catch (error) {
    log.warning(`Failed to preload avatar: ${errorText(error)}`);
  }
}

function ProfileImage({ avatar }: { avatar: string | null }) {
  // Text that is not a valid URL counts as no avatar, so the person outline is drawn without a
  // request being tried.
  const url = avatar && UrlUtils.isValidUrl(avatar) ? avatar : null;
  // Holds the URL that failed and not a plain flag. If "a.png" breaks, the outline replaces it;
  // when the profile later brings "b.png", the two differ and the new picture gets its own try
  // with nothing to reset.
  const [failed, setFailed] = useState<string | null>(null);
  const size = r(100);
  const person = <IonIcon icon={personOutline} style={{ fontSize: r(44), color: '#8a8a8a' }} />;
  return (
    <div
      className="profile-screen__avatar"
      style={{ width: size, height: size }}
      data-testid="profile-avatar"
    >
      <div className="profile-screen__avatar-circle">
        {url === null || failed === url ? (
          person
        ) : (
          <img
            src={url}
            alt=""
            width={size}
            height={size}
            decoding="async"
            // A vector picture or a raster one: the browser draws either, and a broken one
            // falls back to the person outline.
            data-vector={isVectorAvatar(url) || undefined}
            onError={() => setFailed(url)}
          />
        )}
      </div>
      <img
        className="profile-screen__edit"
        src={asset('assets/images/edit_icon.svg')}
        alt=""
        style={{ width: r(20), height: r(20) }}
      />
    </div>
  );
}

function CopyAddress({ address, copiedText }: { address: string; copiedText: string }) {
  const [snack, setSnack] = useState(false);
  // Takes the message down one second after it appears. The cleanup stops the timer when the
  // message is lowered early or the component goes away, so an old timer cannot cut a newer
  // message short.
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(false), 1000);
    return () => clearTimeout(timer);
  }, [snack]);
  const copy = async () => {
    try {
      await clipboard.writeText(address);
      // Lowered first and raised in the next frame so that a second copy restarts the second.
      // Setting true over true would change nothing: with taps at 0 and 800 ms the message would
      // vanish at 1000 ms instead of about 1800 ms. Neither line runs if the clipboard refuses the
      // text.
      setSnack(false);
      requestAnimationFrame(() => setSnack(true));
    } catch (error) {
      log.warning(`Copy failed: ${errorText(error)}`);
    }
  };
  return (
    <>
      <TapTarget minWidth={28} minHeight={28} label="Copy address" onTap={() => void copy()}>
        <IonIcon
          icon={copyOutline}
          style={{ fontSize: sp(16), color: '#cfcfcf' }}
          data-testid="profile-copy"
        />
      </TapTarget>
      {snack && (
        <div
          className="profile-screen__snack"
          role="status"
          data-testid="profile-snack"
          style={{ fontSize: sp(14) }}
        >
          {copiedText}
        </div>
      )}
    </>
  );
}

function LanguageRow({ onLogout }: { onLogout: () => void }) {
  const notifier = useListenable(languageNotifierHolder.useValue());
  // The select works with string values, so locales are compared by their tag and not as objects.
  const current = localeTag(notifier.locale);
  const choose = (tag: string) => {
    // Turns the chosen tag back into a supported locale. A value that matches none, such as the
    // text "undefined" from an event without a value, is ignored, and so is the language already
    // in use.
    const locale: Locale | undefined = SUPPORTED_LOCALES.find((l) => localeTag(l) === tag);
    if (locale && tag !== current) void notifier.changeLanguage(locale);
  };
  return (
    <div className="profile-screen__language" style={{ gap: w(12), marginTop: h(4) }}>
      <IonSelect
        className="profile-screen__select"
        data-testid="profile-language"
        interface="popover"
        value={current}
        aria-label="Language"
        onIonChange={(e) => choose(String(e.detail.value))}
        style={{ fontSize: sp(13) }}
      >
        {SUPPORTED_LOCALES.map((locale) => (
          <IonSelectOption key={localeTag(locale)} value={localeTag(locale)}>
            {LanguageService.getLanguageName(locale)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <TapTarget minWidth={32} minHeight={32} label="Logout" onTap={onLogout}>
        <span
          className="profile-screen__logout"
          data-testid="profile-logout"
          style={{ fontSize: sp(13), gap: w(4) }}
        >
          <img src={asset('assets/icons/Logout.svg')} alt="" style={{ width: r(16), height: r(16) }} />
          Logout
        </span>
      </TapTarget>
    </div>
  );
}

/**
 * The icon path goes to SafeSvgAsset as it is, without asset(), unlike the plain images on this
 * page. The fallback takes the icon's width and height, so the label has the same space reserved
 * above it.
 */
function FundsButton({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="profile-screen__fund"
      data-testid={testId}
      onClick={onTap}
      style={{ gap: h(4) }}
    >
      <SafeSvgAsset
        path={icon}
        width={r(34)}
        height={r(34)}
        fallback={<span style={{ width: r(34), height: r(34) }} />}
      />
      <span style={{ fontSize: sp(12) }}>{label}</span>
    </button>
  );
}

/**
 * Portfolio rows built in one task: what the panel shows at once on a phone (eight or nine)
 * and one more, so the first screen of rows comes in one go and 20 assets in two steps.
 */
export const PORTFOLIO_ROWS_PER_STEP = 10;

/** The held assets; a long list is built a few rows per task, so no task builds them all. */
function PortfolioList({ vm }: { vm: ProfileViewModel }) {
  // The two hooks below must run in each render, so they stand before the early returns. Pictures
  // also require a non-empty list, because 0 built rows of 0 assets would otherwise count as
  // finished.
  const assets = vm.portfolioAssets;
  // Charts and coins arrive while the rows are built.
  const built = useBuiltInSteps(assets.length, PORTFOLIO_ROWS_PER_STEP, { urgent: true });
  // Each coin picture is a task of its own on the page's thread: they load once every row
  // is built and shown, not ahead of the last rows' frame.
  const pictures = useDrawnOnce(assets.length > 0 && built >= assets.length);
  // The spinner is for a load with nothing to show yet. During a reload the rows already held stay
  // on screen.
  if (vm.isLoadingPortfolio && assets.length === 0) {
    return (
      <div className="profile-screen__empty">
        <IonSpinner name="crescent" style={{ '--color': ACCENT, color: ACCENT } as CSSProperties} />
      </div>
    );
  }
  // Reached once no load is running. A failed load also leaves the list empty and ends with this
  // text.
  if (assets.length === 0) {
    return (
      <div className="profile-screen__empty" style={{ fontSize: sp(14) }} data-testid="profile-no-assets">
        No assets found
      </div>
    );
  }
  return (
    <div
      className="profile-screen__list"
      data-testid="profile-portfolio"
      style={{ padding: `0 ${w(12)}px ${h(24)}px` }}
    >
      <AssetPictures.Provider value={pictures}>
        {assets.slice(0, built).map((a, index) => (
          <div key={`${a.ticker}-${index}`} className="profile-screen__row" style={{ marginBottom: h(10) }}>
            <PortfolioRow
              held={a}
              coin={vm.getCoinDataForTicker(a.ticker)}
              sparkline={vm.getSparklineDataForTicker(a.ticker)}
            />
          </div>
        ))}
      </AssetPictures.Provider>
    </div>
  );
}

/**
 * Coin and sparkline are null until market data arrive, and stay null for a ticker that has none.
 * The row's comparison tells "no coin" (null) from "a coin without a picture" (empty string), so
 * both changes are drawn.
 */
interface PortfolioRowProps {
  held: ProfilePortfolioAsset;
  coin: ProfileCoin | null;
  sparkline: readonly number[] | null;
}

/** What a row shows of its coin: whether there is one, and its picture. */
const coinShown = (coin: ProfileCoin | null) => (coin === null ? null : (coin.imageUrl ?? ''));

/**
 * One row: rendered again only when its asset, the part of its coin it shows, or its
 * sparkline changed, so a chart arriving for one coin, or a reload that brings the same
 * values, leaves the other rows alone.
 */
const PortfolioRow = memo(
  function PortfolioRow({ held, coin, sparkline }: PortfolioRowProps) {
    // Held assets are compared by identity, which works because a reload keeps the objects of
    // unchanged assets. Of the coin, only the picture is compared: if the conversion starts to
    // show another coin field, coinShown must include it, or rows will keep the old value.
    const data = useMemo(
      () => convertPortfolioAssetToAssetData(held, coin, sparkline),
      [held, coin, sparkline],
    );
    return <AssetRow data={data} showHoldings />;
  },
  (prev, next) =>
    prev.held === next.held &&
    prev.sparkline === next.sparkline &&
    coinShown(prev.coin) === coinShown(next.coin),
);
