/**
 * The model chip of the chat sheet and its menu.
 *
 * A tap first passes the sign-in gate (`beforeOpen`); only then the menu opens over the
 * chip: "Auto", then the models in the backend's order (or a disabled loading entry
 * while the list has not arrived). Closing the menu always reports a result: the chosen
 * model, or null for "Auto" and for a tap outside the menu.
 *
 * The menu is drawn into `container` (the sheet's positioned surface) so that it lies
 * over the sheet's content whatever transforms the sheet's own frames carry.
 */
import { IonIcon } from '../ionic/icon';
import { caretDown, checkmark } from 'ionicons/icons';
import { useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { w } from '../../../core/utils/screenScale';
import { haptics } from '../../../platform/haptics';
import { modelMenuLabel } from './modelLabels';
import './ChatBubbles.css';

/** What the menu needs of a model. */
export interface PickableModel {
  readonly id: string;
  readonly label: string;
}

export interface ModelPickerProps<T extends PickableModel> {
  models: readonly T[];
  selected: T | null;
  /** The chip's text. */
  label: string;
  loadingText: string;
  /** The gate before the menu opens; the menu opens only on true. */
  beforeOpen: () => Promise<boolean>;
  onResult: (model: T | null) => void;
  container: RefObject<HTMLElement | null>;
  /** Still shown: a menu closing after the sheet went reports nothing. */
  isShown: () => boolean;
}

interface MenuPlace {
  top: number;
  right: number;
}

export function ModelPicker<T extends PickableModel>({
  models,
  selected,
  label,
  loadingText,
  beforeOpen,
  onResult,
  container,
  isShown,
}: ModelPickerProps<T>) {
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const [chip, setChip] = useState<HTMLButtonElement | null>(null);

  const open = async () => {
    if (!(await beforeOpen())) return;
    const host = container.current;
    if (!host || !chip || !isShown()) return;
    const outer = host.getBoundingClientRect();
    const rect = chip.getBoundingClientRect();
    setPlace({ top: rect.top - outer.top, right: outer.right - rect.right });
  };

  const close = (model: T | null) => {
    setPlace(null);
    if (!isShown()) return;
    void haptics.impact('light');
    onResult(model);
  };

  const menuStyle: CSSProperties | undefined = place
    ? { top: place.top, right: place.right, minWidth: w(200) }
    : undefined;

  return (
    <>
      <button
        ref={setChip}
        type="button"
        className="model-chip"
        data-testid="chat-model-picker"
        aria-haspopup="menu"
        aria-expanded={place !== null}
        onClick={() => void open()}
      >
        <span className="model-chip__label" style={{ maxWidth: w(110) }}>
          {label}
        </span>
        <IonIcon icon={caretDown} className="model-chip__arrow" aria-hidden="true" />
      </button>
      {place &&
        container.current &&
        createPortal(
          <div className="model-menu__backdrop" data-testid="chat-model-backdrop" onClick={() => close(null)}>
            <div className="model-menu" role="menu" style={menuStyle} onClick={(e) => e.stopPropagation()}>
              <MenuEntry
                text="Auto"
                selected={selected === null}
                testId="chat-model-auto"
                onChoose={() => close(null)}
              />
              {models.length > 0 ? (
                models.map((model) => (
                  <MenuEntry
                    key={model.id}
                    text={modelMenuLabel(model.label)}
                    selected={selected !== null && selected.id === model.id}
                    testId={`chat-model-${model.id}`}
                    onChoose={() => close(model)}
                  />
                ))
              ) : (
                <div
                  className="model-menu__entry is-disabled"
                  role="menuitem"
                  aria-disabled="true"
                  data-testid="chat-model-loading"
                >
                  {loadingText}
                </div>
              )}
            </div>
          </div>,
          container.current,
        )}
    </>
  );
}

function MenuEntry({
  text,
  selected,
  testId,
  onChoose,
}: {
  text: string;
  selected: boolean;
  testId: string;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      className={`model-menu__entry${selected ? ' is-selected' : ''}`}
      data-testid={testId}
      onClick={onChoose}
    >
      <span className="model-menu__text">{text}</span>
      {selected && <IonIcon icon={checkmark} className="model-menu__tick" aria-hidden="true" />}
    </button>
  );
}
