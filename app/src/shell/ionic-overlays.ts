import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';

/**
 * The toolkit's alert and loading indicator. Loaded the first time either is wanted (ionic-ui.ts), so
 * their code stays out of the first screen's bytes; each element is defined before its first use.
 */
export function createAlert(options: Parameters<typeof alertController.create>[0]): Promise<HTMLIonAlertElement> {
  defineIonAlert();
  return alertController.create(options);
}

export function createLoading(options: Parameters<typeof loadingController.create>[0]): Promise<HTMLIonLoadingElement> {
  defineIonLoading();
  return loadingController.create(options);
}
