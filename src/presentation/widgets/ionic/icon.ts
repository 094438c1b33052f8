/**
 * Ionic's icon, built from the copy of the component that ships with Ionic's own components
 * (see `./select`). `@ionic/react`'s icon uses ionicons' separate build, which brings a
 * second copy of the component runtime into the first script.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';
import type { Components } from 'ionicons';

type NoEvents = NonNullable<unknown>;

export const IonIcon = createComponent<IonIconElement, NoEvents, Components.IonIcon>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});
