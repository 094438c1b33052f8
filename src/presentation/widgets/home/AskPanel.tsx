/**
 * The panel pinned to the bottom of the home tab: the generation-mode tabs and a box drawn
 * like a three-line input. The box takes no text; a tap anywhere outside the tabs opens
 * the assistant chat sheet, where the user types.
 */
import type { KeyboardEvent } from 'react';
import type { AppLocalizations } from '../../../core/localization/AppLocalizations';
import type { GenerationMode } from '../../../core/services/TabModeService';
import { GenerationModeTabs } from './GenerationModeTabs';
import './HomeWidgets.css';

export interface AskPanelProps {
  mode: GenerationMode;
  onModeSelect: (mode: GenerationMode) => void;
  onOpenChat: () => void;
  t: AppLocalizations;
}

export function AskPanel({ mode, onModeSelect, onOpenChat, t }: AskPanelProps) {
  const hint = t.askOssia || 'Ask Ossia anything...';
  const open = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpenChat();
    }
  };
  // The tabs are controls of their own, so the panel is not one button around them: a tap
  // anywhere on the panel opens the chat, and the box is the control a screen reader names.
  return (
    <div className="ask-panel" data-testid="ask-panel" onClick={onOpenChat}>
      <GenerationModeTabs mode={mode} onSelect={onModeSelect} t={t} />
      <div className="ask-panel__input" role="button" tabIndex={0} aria-label={hint} onKeyDown={open}>
        <span className="ask-panel__hint">{hint}</span>
      </div>
    </div>
  );
}
