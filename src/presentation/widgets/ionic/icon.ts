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
import { createElement, forwardRef, type ComponentProps } from 'react';
import { eventlessComponent } from './component';

const IonIconBase = eventlessComponent<IonIconElement, Components.IonIcon>(
  'ion-icon',
  IonIconElement,
  defineIcon,
);

type IonIconProps = ComponentProps<typeof IonIconBase>;

/**
 * An icon is decorative unless it is given an `aria-label`: the element calls itself an
 * image, so an unlabelled one is hidden from screen readers, and the control around it
 * carries the name. An icon that stands alone for something gets its own label.
 */
export const IonIcon = forwardRef<IonIconElement, IonIconProps>(function IonIcon(props, ref) {
  const named = Boolean(props['aria-label'] || props['aria-labelledby']);
  return createElement(IonIconBase, { 'aria-hidden': named ? undefined : 'true', ...props, ref });
});
