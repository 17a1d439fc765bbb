// The icons the history page shows at once, loaded with Ionic (never at start): its search bar's (Ionic's
// own, which differ by look) and its top bar's. Each icon's picture is parsed on its first use.
import { arrowBack, chevronBack, closeCircle, closeSharp, ellipsisVertical, searchOutline, searchSharp } from 'ionicons/icons';

export const historyIcons = (ios: boolean): readonly string[] =>
  ios ? [searchOutline, closeCircle, chevronBack, ellipsisVertical] : [searchSharp, closeSharp, arrowBack, ellipsisVertical];
