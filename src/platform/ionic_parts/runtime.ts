// Ionic's runtime and shared helpers (config, platforms, animations, overlays), evaluated on their own.
export { initialize } from '@ionic/core/components';
