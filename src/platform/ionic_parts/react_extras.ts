// Elements Ionic React's own code brings in whatever the app uses (tabs, the router outlet, the back
// button, the app shell), evaluated on their own so that Ionic React's evaluation is its own code only.
export { IonApp } from '@ionic/core/components/ion-app.js';
export { IonBackButton } from '@ionic/core/components/ion-back-button.js';
export { IonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
export { IonTab } from '@ionic/core/components/ion-tab.js';
export { IonTabBar } from '@ionic/core/components/ion-tab-bar.js';
export { IonTabButton } from '@ionic/core/components/ion-tab-button.js';
export { IonTabs } from '@ionic/core/components/ion-tabs.js';
