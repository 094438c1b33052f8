/**
 * The root view: restores the saved language, provides the app-wide holders (the profile
 * view model and the language notifier) and the root navigator with the main frame.
 */
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { DEFAULT_LOCALE, localeBcp47, type Locale } from './core/localization/Locale';
import { LocaleContext } from './core/localization/LocaleContext';
import { loadTranslations } from './core/localization/AppLocalizations';
import { LanguageService } from './core/services/LanguageService';
import { LanguageNotifier } from './core/services/LanguageNotifier';
import { languageNotifierHolder } from './core/services/languageNotifierHolder';
import { screenScale } from './core/utils/screenScale';
import { useListenable } from './core/state/useListenable';
import {
  loadProfileViewModel,
  profileViewModelHolder,
} from './presentation/screens/profile/profileViewModelHolder';
import { MainNavigation } from './presentation/navigation/MainNavigation';
import { lazyScreen } from './presentation/navigation/lazyScreen';
import { navigatorKey } from './presentation/navigation/navigatorKey';
import { SheetHost, presentSheet } from './presentation/navigation/SheetHost';
import { ToastHost } from './presentation/widgets/common/ToastUtils';

// Pages pushed over the frame: their code loads when they are first opened. The profile's
// view model loads with its screen, the holder's first reader.
const ProfileOverviewScreen = lazyScreen(() =>
  Promise.all([import('./presentation/screens/profile/ProfileOverviewScreen'), loadProfileViewModel()]).then(
    ([m]) => m.ProfileOverviewScreen,
  ),
);
const VantorChartRoute = lazyScreen(() =>
  import('./presentation/screens/vantor/VantorChartScreen').then((m) => m.VantorChartRoute),
);

export function MyApp() {
  useListenable(screenScale);
  const [locale, setLocale] = useState<Locale>(DEFAULT_LOCALE);
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const notifierRef = useRef<LanguageNotifier | null>(null);

  const changeLanguage = useCallback((next: Locale) => setLocale(next), []);

  useEffect(() => {
    let mounted = true;
    LanguageService.getCurrentLanguage()
      .then(async (saved) => {
        await loadTranslations(saved);
        // A language chosen before the restore finished wins over the saved one.
        const notifier = notifierRef.current;
        if (!mounted || (notifier && notifier.version > 0)) return;
        setLocale(saved);
        // A notifier read before the restore finished follows it too.
        notifier?.restoreSavedLocale(saved);
      })
      .catch(() => {});
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = localeBcp47(locale);
  }, [locale]);

  const createNotifier = useCallback(() => {
    const notifier = new LanguageNotifier(localeRef.current, changeLanguage);
    notifierRef.current = notifier;
    return notifier;
  }, [changeLanguage]);

  return (
    <profileViewModelHolder.Provider>
      <languageNotifierHolder.Provider create={createNotifier}>
        <LocaleContext.Provider value={locale}>
          <IonApp>
            <IonReactRouter>
              <RootNavigatorBinding />
              <IonRouterOutlet>
                <Route path="/" element={<MainNavigation />} />
                <Route path="/profile" element={<ProfileOverviewScreen />} />
                <Route path="/vantor/chart/:pair" element={<VantorChartRoute />} />
                {/* An address the app does not know (an old link, a typo) lands on the home tab. */}
                <Route path="*" element={<Navigate to="/" replace />} />
              </IonRouterOutlet>
              <SheetHost />
            </IonReactRouter>
            <ToastHost />
          </IonApp>
        </LocaleContext.Provider>
      </languageNotifierHolder.Provider>
    </profileViewModelHolder.Provider>
  );
}

/** Publishes the router as `navigatorKey.current` while the root is mounted. */
function RootNavigatorBinding() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  useEffect(() => {
    navigatorKey.current = {
      push: (path) => routerRef.current.push(path, 'forward', 'push'),
      goBack: () => routerRef.current.goBack(),
      currentPath: () => pathRef.current,
      present: presentSheet,
    };
    return () => {
      navigatorKey.current = null;
    };
  }, []);
  return null;
}
