// Bottom sheets and dialogs.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

defineModal();
