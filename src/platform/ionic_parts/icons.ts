// Ionic's icon element, which brings a runtime of its own.
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineIcon();
