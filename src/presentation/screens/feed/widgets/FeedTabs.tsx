/** The sub-tab strip: Feed, Notification, Chat, in one dark pill. */
import { haptics } from '../../../../platform/haptics';
import { IonLabel, IonSegment, IonSegmentButton } from '../../../widgets/ionic/segment';

export function FeedTabs({
  labels,
  selectedIndex,
  onSelect,
}: {
  labels: readonly [string, string, string];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <IonSegment className="feed-tabs" value={String(selectedIndex)} data-testid="feed-tabs">
      {labels.map((label, index) => (
        <IonSegmentButton
          key={index}
          value={String(index)}
          className="feed-tabs__item"
          data-testid={`feed-subtab-${index}`}
          onClick={() => {
            // Every tap gives feedback; only another tab changes anything.
            void haptics.impact('heavy');
            onSelect(index);
          }}
        >
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
