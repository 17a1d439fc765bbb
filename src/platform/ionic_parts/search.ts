// The history's search bar and tabs.
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';

// An ion-segment works through the ion-segment-button elements inside it, so both are registered
// in the same step.
for (const define of [defineSearchbar, defineSegment, defineSegmentButton]) define();
