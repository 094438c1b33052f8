/**
 * Ionic's icon, built from the copy of the component that ships with Ionic's own components
 * (see `./select`). `@ionic/react`'s icon uses ionicons' separate build, which brings a
 * second copy of the component runtime into the first script.
 */
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';
import type { Components } from 'ionicons';
import { eventlessComponent } from './component';

export const IonIcon = eventlessComponent<IonIconElement, Components.IonIcon>(
  'ion-icon',
  IonIconElement,
  defineIcon,
);
