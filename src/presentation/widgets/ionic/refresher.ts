/** Ionic's pull-to-refresh and floating button, for the feed and VANTOR tabs, which load after the first frame (see `./select`). */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { eventlessComponent } from './component';

/**
 * Built with createComponent directly because eventlessComponent passes an empty events map. Here
 * the onIonRefresh prop is tied to the element's 'ionRefresh' event; the cast only gives that
 * string the event's type. The refresher stays open until the handler calls complete() from the
 * event's detail.
 */
export const IonRefresher = createComponent<
  IonRefresherElement,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> },
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>> },
  defineCustomElement: defineRefresher,
});

/**
 * Goes inside IonRefresher and draws the pull and loading indicator. The pull itself is reported
 * by the parent, so no event is mapped here.
 */
export const IonRefresherContent = eventlessComponent<
  IonRefresherContentElement,
  Components.IonRefresherContent
>('ion-refresher-content', IonRefresherContentElement, defineRefresherContent);

/**
 * The empty events map leaves out only Ionic's custom events; React's own props such as onClick
 * still work.
 */
export const IonFab = eventlessComponent<IonFabElement, Components.IonFab>(
  'ion-fab',
  IonFabElement,
  defineFab,
);
