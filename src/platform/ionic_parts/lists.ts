// Lists and their rows, with the rows' swipe actions.
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

// A swipeable row needs several of these together: ion-item-sliding wraps an ion-item and its
// ion-item-options, which in turn hold the ion-item-option buttons. Registering them in one step
// keeps such a row from being half upgraded.
for (const define of [defineList, defineItem, defineLabel, defineItemSliding, defineItemOptions, defineItemOption]) define();
