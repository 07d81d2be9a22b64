// The alert element and its controller, loaded on the first message: Ionic's Vue package
// would otherwise bring the alert's definition into the start-up script.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export function create_alert(options: Parameters<typeof alertController.create>[0]): ReturnType<typeof alertController.create> {
  defineCustomElement();
  return alertController.create(options);
}
