// Ionic's components ship their own build of the icon without a declaration; it is the same
// component, with the same properties, as ionicons' own.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
