/** Ionic's action sheet, defined when the page that shows it loads (see `./modal`). */
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();

export { IonActionSheet } from '@ionic/react';
