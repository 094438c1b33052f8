import { IonContent } from '@ionic/react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { TabPlaceholder } from '../../widgets/common/TabPlaceholder';

/** The feed tab (page-storage key "feed_screen"). */
export function FeedScreen() {
  const t = useAppLocalizations();
  return (
    <IonContent data-page-key="feed_screen" scrollY>
      <TabPlaceholder title={t.feed} />
    </IonContent>
  );
}
