import { IonContent } from '@ionic/react';
import { useAppLocalizations } from '../../../core/localization/useAppLocalizations';
import { TabPlaceholder } from '../../widgets/common/TabPlaceholder';

/** The trading tab (page-storage key "vantor_top_coins_screen"). */
export function VantorTopCoinsScreen() {
  const t = useAppLocalizations();
  return (
    <IonContent data-page-key="vantor_top_coins_screen" scrollY>
      <TabPlaceholder title={t.vantor} />
    </IonContent>
  );
}
