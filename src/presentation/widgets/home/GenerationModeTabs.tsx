/**
 * The three generation-mode tabs (chat, image, video). The labels come from the texts the
 * caller passes, so the row follows a language change at once; the selection comes from
 * `TabModeService`, so every place that shows the tabs shows the same choice.
 */
import { IonIcon } from '../ionic/icon';
import { chatbubbleOutline, imageOutline, videocamOutline } from 'ionicons/icons';
import type { AppLocalizations } from '../../../core/localization/AppLocalizations';
import { GENERATION_MODES, type GenerationMode } from '../../../core/services/TabModeService';
import { haptics } from '../../../platform/haptics';
import './HomeWidgets.css';

const ICONS: Record<GenerationMode, string> = {
  chat: chatbubbleOutline,
  image: imageOutline,
  video: videocamOutline,
};

export interface GenerationModeTabsProps {
  mode: GenerationMode;
  onSelect: (mode: GenerationMode) => void;
  t: AppLocalizations;
}

export function GenerationModeTabs({ mode, onSelect, t }: GenerationModeTabsProps) {
  return (
    <div className="mode-tabs" role="tablist" aria-label="Generation mode">
      {GENERATION_MODES.map((key) => {
        const selected = key === mode;
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`mode-tab${selected ? ' is-selected' : ''}`}
            data-testid={`mode-tab-${key}`}
            onClick={(event) => {
              // The ask panel behind the tabs opens the chat sheet on a tap; a tab tap is not one.
              event.stopPropagation();
              void haptics.impact('light');
              onSelect(key);
            }}
          >
            <IonIcon icon={ICONS[key]} className="mode-tab__icon" aria-hidden="true" />
            <span className="mode-tab__label">{t.translate(key).toUpperCase()}</span>
          </button>
        );
      })}
    </div>
  );
}
