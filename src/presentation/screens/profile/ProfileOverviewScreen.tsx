import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import type { CSSProperties } from 'react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { navigatorKey } from '../../navigation/navigatorKey';
import { ToastUtils } from '../../widgets/common/ToastUtils';
import { profileViewModelHolder } from './profileViewModelHolder';

/**
 * The profile route ("/profile"). The profile's own content is not built yet; the page
 * offers what a signed-in user needs from it now: logging out.
 */
export function ProfileOverviewScreen() {
  const vm = profileViewModelHolder.useValue();
  const t = useAppLocalizations();

  const logout = async () => {
    await vm.logout();
    navigatorKey.current?.goBack();
    ToastUtils.show(t.loggedOut, 2);
  };

  return (
    <IonPage data-testid="profile-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#000' } as CSSProperties}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {vm.profile && (
            <div style={{ color: '#b3b3b3' }} data-testid="profile-name">
              {vm.profile.name || vm.profile.username || vm.profile.email}
            </div>
          )}
          <IonButton color="medium" fill="outline" onClick={() => void logout()} data-testid="profile-logout">
            Log out
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
