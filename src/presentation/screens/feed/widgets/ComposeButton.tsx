/** The round orange "+" floating over the feed; opens the compose sheet. */
import { IonIcon } from '../../../widgets/ionic/icon';
import { add } from 'ionicons/icons';
import { haptics } from '../../../../platform/haptics';

export function ComposeButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="compose-button"
      data-testid="compose-button"
      aria-label="New post"
      onClick={() => {
        onTap();
        void haptics.impact('light');
      }}
    >
      <IonIcon icon={add} />
    </button>
  );
}
