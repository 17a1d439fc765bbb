// Elements Ionic React brings in (see react_back_button.ts).
export { IonApp } from '@ionic/core/components/ion-app.js';
export { IonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
export { IonTabs } from '@ionic/core/components/ion-tabs.js';
