// Loaded on the first dialog only: the alert component and its styles are
// not needed to show the first screen.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
