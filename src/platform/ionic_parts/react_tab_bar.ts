// Elements Ionic React brings in (see react_back_button.ts).
export { IonTab } from '@ionic/core/components/ion-tab.js';
export { IonTabBar } from '@ionic/core/components/ion-tab-bar.js';
