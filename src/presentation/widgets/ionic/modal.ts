/**
 * Ionic's modal, for the sheets and pages that load after the first frame.
 *
 * `@ionic/react` defines every inline overlay it hands out as soon as it is evaluated, which
 * would put the modal's element and its gestures into the first script. The build gives it a
 * definer that does nothing (`ionicOverlaysDefinedWhereUsed` in scripts/viteIonic.ts), and the
 * element is defined here, when the first page that shows a modal loads.
 */
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();

export { IonModal } from '@ionic/react';
