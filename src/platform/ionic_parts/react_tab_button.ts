// One of the elements Ionic React brings in (see react_back_button.ts).
export { IonTabButton } from '@ionic/core/components/ion-tab-button.js';
