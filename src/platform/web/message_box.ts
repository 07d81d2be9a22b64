import { alertController } from '@ionic/vue';

/** An accessible modal (role "alertdialog", focus kept inside) that resolves when dismissed. */
export async function ionic_message_box(message: string, title?: string): Promise<void> {
  const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
}
