// The elements of every page's frame: bars, buttons, the content area.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Importing these modules only brings in the functions; calling them registers the tags with the
// browser. It happens while this module is evaluated, so a loader needs nothing but the import,
// and warmUpIonicElements skips tags not registered by then.
for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineContent, defineFooter]) define();
