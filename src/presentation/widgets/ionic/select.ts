/**
 * Ionic's select, for the pages that load after the first frame.
 *
 * Everything imported from `@ionic/react` lives in one module of the first script, and with
 * it every component that module hands out anywhere in the app. These wrappers are built the
 * way `@ionic/react` builds its own, from the per-component module, so the component and its
 * overlays travel with the lazy page that uses them.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import {
  IonSelect as IonSelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as IonSelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import type { IonSelectCustomEvent, SelectChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { eventlessComponent } from './component';

export const IonSelect = createComponent<
  IonSelectElement,
  { onIonChange: EventName<IonSelectCustomEvent<SelectChangeEventDetail>> },
  Components.IonSelect
>({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonSelectCustomEvent<SelectChangeEventDetail>> },
  defineCustomElement: defineSelect,
});

export const IonSelectOption = eventlessComponent<IonSelectOptionElement, Components.IonSelectOption>(
  'ion-select-option',
  IonSelectOptionElement,
  defineSelectOption,
);
