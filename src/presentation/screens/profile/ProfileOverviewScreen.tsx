import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { profileViewModelHolder } from './profileViewModelHolder';

/** The profile route ("/profile"). Its content comes with the profile screen. */
export function ProfileOverviewScreen() {
  profileViewModelHolder.useValue();
  return (
    <IonPage data-testid="profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
