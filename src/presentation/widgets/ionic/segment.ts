/** Ionic's segment, for the feed's tabs, which load after the first frame (see `./select`). */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import type { IonSegmentCustomEvent, SegmentChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { eventlessComponent } from './component';

/**
 * Needs createComponent directly, since eventlessComponent would leave the events map empty and
 * onIonChange would never be attached as a listener for 'ionChange'. The cast changes only the
 * type, so handlers see the segment's change detail.
 */
export const IonSegment = createComponent<
  IonSegmentElement,
  { onIonChange: EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> },
  Components.IonSegment
>({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonSegmentCustomEvent<SegmentChangeEventDetail>> },
  defineCustomElement: defineSegment,
});

/**
 * Selection is held by the parent: the button whose value equals the IonSegment's value is the
 * checked one, and a tap is reported through the segment's onIonChange, which is why no event is
 * mapped here.
 */
export const IonSegmentButton = eventlessComponent<IonSegmentButtonElement, Components.IonSegmentButton>(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineSegmentButton,
);

/**
 * Text for a segment button.
 */
export const IonLabel = eventlessComponent<IonLabelElement, Components.IonLabel>(
  'ion-label',
  IonLabelElement,
  defineLabel,
);
