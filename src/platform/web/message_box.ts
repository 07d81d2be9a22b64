/** An accessible modal (role "alertdialog", focus kept inside) that resolves when dismissed. */
export async function ionic_message_box(message: string, title?: string): Promise<void> {
  const { create_alert } = await import('./alert');
  const alert = await create_alert({ header: title, message, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
}
