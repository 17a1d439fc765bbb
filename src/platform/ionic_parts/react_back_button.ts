// Ionic React's own code brings in elements whatever the app uses; each such part is evaluated on its own,
// so that Ionic React's evaluation is its own code only and none of these is one long task.
export { IonBackButton } from '@ionic/core/components/ion-back-button.js';
